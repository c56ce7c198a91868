import type { FastifyInstance } from 'fastify';
import type { SignInLimits } from '../admin/sign-in.ts';

export interface AdminRouteOptions {
  signInLimits?: Partial<SignInLimits>;
  uploadFolder?: string;
}

/** The operator's pages, loaded only where a password turns them on. */
export async function adminRoutes(app: FastifyInstance, options: AdminRouteOptions): Promise<void> {
  if (!process.env.QUIZ_ADMIN_PASSWORD) return;
  const { adminPage } = await import('../admin/plugin.ts');
  await adminPage(app, { store: app.quizStore, ...options });
}

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BankError } from '../bank.ts';
import {
  describeImport,
  FORMATS,
  importAsCommandDoes,
  readUpload,
  type BankFormat,
} from '../importers/index.ts';
import type { QuizStore } from '../store.ts';
import { importedPage, previewPage, uploadPage, type PreviewForm } from './bank-pages.ts';
import { feedbackPage, flagsPage } from './list-pages.ts';
import { notice, signInPage } from './page-frame.ts';
import { currentBank, flaggedQuestions } from './store-reads.ts';
import { LOCKOUT_MS, Operator, SESSION_MS } from './sign-in.ts';

export interface AdminPageOptions {
  store: QuizStore;
  /** Default: QUIZ_ADMIN_PASSWORD. Without one the operator's pages are off. */
  password?: string;
}

const SESSION_COOKIE = 'quiz_admin_session';
const SIGN_IN_COOKIE = 'quiz_admin_sign_in';
const FEEDBACK_PAGE_SIZE = 25;
/** Room for a bank file with its pictures, sent once to preview and once to import. */
const LARGEST_UPLOAD = 64 * 1024 * 1024;

const require = createRequire(import.meta.url);
const bootstrapCss = require.resolve('bootstrap/dist/css/bootstrap.min.css');
const katexDir = dirname(require.resolve('katex/dist/katex.min.css'));
const ADMIN_CSS = `.admin-bar { background: #2c3e50; }
.admin-narrow { max-width: 32rem; }
.admin-comment { white-space: pre-wrap; min-width: 16rem; }
.question-text img, .card img { max-width: 100%; height: auto; }
`;

function cookies(request: FastifyRequest): Record<string, string> {
  const found: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0) found[part.slice(0, equals).trim()] = part.slice(equals + 1).trim();
  }
  return found;
}

function overHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https';
}

function cookie(request: FastifyRequest, name: string, value: string, maxAgeMs: number): string {
  return [
    `${name}=${value}`,
    'Path=/admin',
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(overHttps(request) ? ['Secure'] : []),
  ].join('; ');
}

function sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}

/** A form's fields, from either encoding a browser posts. */
async function formOf(request: FastifyRequest): Promise<FormData> {
  const body = request.body;
  return new Response(new Blob(Buffer.isBuffer(body) ? [new Uint8Array(body)] : []), {
    headers: { 'content-type': String(request.headers['content-type'] ?? '') },
  }).formData();
}

function field(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
}

/**
 * The operator's pages at `/admin/`: sign-in, bank upload with a preview and import, the
 * feedback and the flagged questions, and a download of the bank. Off without a password.
 */
export async function adminPage(app: FastifyInstance, options: AdminPageOptions): Promise<void> {
  const password = options.password ?? process.env.QUIZ_ADMIN_PASSWORD;
  if (!password) return;
  const operator = new Operator(password);
  const store = options.store;

  app.register(async (admin) => {
    for (const type of ['multipart/form-data', 'application/x-www-form-urlencoded']) {
      admin.addContentTypeParser(
        type,
        { parseAs: 'buffer', bodyLimit: LARGEST_UPLOAD },
        (_request, body, done) => done(null, body),
      );
    }
    admin.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      // Bank texts in a preview are rebuilt from allowed markup; no script runs here at all.
      reply.header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
          "font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
    });

    const signedIn = (request: FastifyRequest) =>
      operator.validSession(cookies(request)[SESSION_COOKIE]);
    const sessionToken = (request: FastifyRequest) =>
      operator.formToken(cookies(request)[SESSION_COOKIE] ?? '');

    const showSignIn = (
      request: FastifyRequest,
      reply: FastifyReply,
      status = 200,
      message?: string,
    ) => {
      const value = randomBytes(16).toString('base64url');
      reply.header('Set-Cookie', cookie(request, SIGN_IN_COOKIE, value, SESSION_MS));
      return sendPage(reply, status, signInPage(operator.formToken(`sign-in:${value}`), message));
    };

    /** A signed-in operator's form with its token: the checked fields, or a refusal sent. */
    const checkedForm = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!signedIn(request)) {
        showSignIn(request, reply, 401, 'Your session has ended: sign in again.');
        return undefined;
      }
      const form = await formOf(request);
      if (!operator.validFormToken(cookies(request)[SESSION_COOKIE], field(form, 'token'))) {
        sendPage(reply, 403, refusedForm(sessionToken(request)));
        return undefined;
      }
      return form;
    };
    const refusedForm = (token: string) =>
      uploadPage(
        token,
        [],
        notice(
          'danger',
          'The form was refused: it did not come from this page, or it has expired. Try again.',
        ),
      );

    admin.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));

    admin.get('/admin/', async (request, reply) => {
      if (!signedIn(request)) return showSignIn(request, reply);
      return sendPage(reply, 200, uploadPage(sessionToken(request), await store.bankAppTypes()));
    });

    admin.post('/admin/sign-in', async (request, reply) => {
      const form = await formOf(request);
      const pageCookie = cookies(request)[SIGN_IN_COOKIE];
      if (!operator.validFormToken(pageCookie && `sign-in:${pageCookie}`, field(form, 'token'))) {
        return showSignIn(request, reply, 403, 'The form has expired: sign in again.');
      }
      const address = request.ip;
      if (operator.lockedFor(address) > 0) {
        const minutes = Math.ceil(operator.lockedFor(address) / 60_000);
        return showSignIn(
          request,
          reply,
          429,
          `Too many failed sign-ins from your address: try again in ${minutes} minutes.`,
        );
      }
      if (!operator.signIn(address, field(form, 'password'))) {
        const locked = operator.lockedFor(address) > 0;
        return showSignIn(
          request,
          reply,
          locked ? 429 : 401,
          locked
            ? `Too many failed sign-ins from your address: try again in ${LOCKOUT_MS / 60_000} minutes.`
            : 'Wrong password.',
        );
      }
      reply.header('Set-Cookie', [
        cookie(request, SESSION_COOKIE, operator.newSession(), SESSION_MS),
        cookie(request, SIGN_IN_COOKIE, '', 0),
      ]);
      return reply.redirect('/admin/', 303);
    });

    admin.post('/admin/sign-out', async (request, reply) => {
      if (!(await checkedForm(request, reply))) return reply;
      reply.header('Set-Cookie', cookie(request, SESSION_COOKIE, '', 0));
      return reply.redirect('/admin/', 303);
    });

    const readForm = (form: FormData, bytes: Uint8Array, fileName: string) => {
      const format = field(form, 'format');
      const appTypeText = field(form, 'appType').trim();
      const appType = appTypeText === '' ? undefined : Number(appTypeText);
      const previewForm: PreviewForm = {
        fileName,
        content: Buffer.from(bytes).toString('base64'),
        format,
        appType: appTypeText,
        subject: field(form, 'subject'),
        unit: field(form, 'unit'),
        chapter: field(form, 'chapter'),
        skipInvalid: field(form, 'skipInvalid') === '1',
      };
      if (format !== '' && !(FORMATS as readonly string[]).includes(format)) {
        throw new BankError([`unknown format ${format}`]);
      }
      if (appType !== undefined && !(Number.isSafeInteger(appType) && appType > 0)) {
        throw new BankError(['the app type must be a whole number from 1 up']);
      }
      const result = readUpload(bytes, fileName, {
        format: (format || undefined) as BankFormat | undefined,
        appType,
        subject: previewForm.subject.trim() || undefined,
        unit: previewForm.unit.trim() || undefined,
        chapter: previewForm.chapter.trim() || undefined,
      });
      return { result, previewForm };
    };

    const unreadable = async (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
      if (!(error instanceof BankError)) throw error;
      return sendPage(
        reply,
        422,
        uploadPage(
          sessionToken(request),
          await store.bankAppTypes(),
          notice('danger', `The file cannot be read: ${error.problems.join('; ')}`),
        ),
      );
    };

    admin.post('/admin/upload', async (request, reply) => {
      const form = await checkedForm(request, reply);
      if (!form) return reply;
      const file = form.get('file');
      if (!(file instanceof Blob) || file.size === 0) {
        return sendPage(
          reply,
          422,
          uploadPage(
            sessionToken(request),
            await store.bankAppTypes(),
            notice('danger', 'Choose a file to upload.'),
          ),
        );
      }
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const { result, previewForm } = readForm(form, bytes, (file as File).name || 'bank');
        return sendPage(reply, 200, previewPage(sessionToken(request), result, previewForm));
      } catch (error) {
        return unreadable(request, reply, error);
      }
    });

    admin.post('/admin/import', async (request, reply) => {
      const form = await checkedForm(request, reply);
      if (!form) return reply;
      try {
        const bytes = Buffer.from(field(form, 'content'), 'base64');
        const { result, previewForm } = readForm(form, bytes, field(form, 'fileName'));
        if (
          (result.errors.length > 0 && !previewForm.skipInvalid) ||
          result.bank.questions.length === 0
        ) {
          return sendPage(reply, 422, previewPage(sessionToken(request), result, previewForm));
        }
        const summary = await importAsCommandDoes(store, { ...result, name: previewForm.fileName });
        return sendPage(
          reply,
          200,
          importedPage(sessionToken(request), summary.bank, describeImport(summary)),
        );
      } catch (error) {
        return unreadable(request, reply, error);
      }
    });

    admin.get<{ Querystring: { page?: string } }>('/admin/feedback', async (request, reply) => {
      if (!signedIn(request)) return showSignIn(request, reply, 401);
      const asked = Number(request.query.page ?? 1);
      const pageNumber = Number.isSafeInteger(asked) && asked > 0 ? asked : 1;
      const { total, rows } = await store.recentFeedback(
        (pageNumber - 1) * FEEDBACK_PAGE_SIZE,
        FEEDBACK_PAGE_SIZE,
      );
      const pages = Math.ceil(total / FEEDBACK_PAGE_SIZE);
      return sendPage(
        reply,
        200,
        feedbackPage(sessionToken(request), rows, pageNumber, pages, total),
      );
    });

    admin.get<{ Querystring: { appType?: string } }>('/admin/flags', async (request, reply) => {
      if (!signedIn(request)) return showSignIn(request, reply, 401);
      const appTypes = await store.bankAppTypes();
      const asked = Number(request.query.appType ?? appTypes[0] ?? 19);
      const appType = Number.isSafeInteger(asked) && asked > 0 ? asked : 19;
      return sendPage(
        reply,
        200,
        flagsPage(sessionToken(request), appType, appTypes, await flaggedQuestions(store, appType)),
      );
    });

    admin.get<{ Querystring: { appType?: string } }>('/admin/bank.json', async (request, reply) => {
      if (!signedIn(request)) return showSignIn(request, reply, 401);
      const appType = Number(request.query.appType ?? 19);
      if (!Number.isSafeInteger(appType) || !(await store.hasBank(appType))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('no such bank\n');
      }
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="bank-${appType}.json"`)
        .send(JSON.stringify(await currentBank(store, appType), null, 2));
    });

    const asset = (path: string, type: string, read: () => Promise<Buffer | string>) =>
      admin.get(`/admin/assets/${path}`, async (_request, reply) =>
        reply
          .type(type)
          .header('Cache-Control', 'public, max-age=86400')
          .send(await read()),
      );
    asset('bootstrap.min.css', 'text/css; charset=utf-8', () => readFile(bootstrapCss));
    asset('katex.min.css', 'text/css; charset=utf-8', () =>
      readFile(join(katexDir, 'katex.min.css')),
    );
    asset('admin.css', 'text/css; charset=utf-8', async () => ADMIN_CSS);
    admin.get<{ Params: { name: string } }>('/admin/assets/fonts/:name', async (request, reply) => {
      const match = /^KaTeX_[A-Za-z0-9_-]+\.(woff2|woff|ttf)$/.exec(request.params.name);
      if (!match) return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
      const bytes = await readFile(join(katexDir, 'fonts', request.params.name)).catch(
        () => undefined,
      );
      if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
      return reply
        .type(`font/${match[1]}`)
        .header('Cache-Control', 'public, max-age=86400')
        .send(bytes);
    });
  });
}

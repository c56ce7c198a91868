/**
 * The home-screen modes that a deployment can switch on (`openModes` of settings.json); the
 * reference server switches every one on.
 */
export const openModeNames = ['flash', 'challenge', 'exam'] as const;
export type OpenMode = (typeof openModeNames)[number];

/*
 * Wires the operator's routes into one Fastify scope, where hooks run before the handlers. The
 * first hook opens the `Operator` from the store; the next judges a POST by its headers and notes
 * its session in `sessions`, which the handlers and the form tokens then read. GET pages call
 * `sessionOf` themselves. A bank goes through two posts: the upload is saved, previewed and kept
 * under an id, and the import finds it by that id and the session's hash. `operator`, `sessions`
 * and `importing` are shared by the closures within one registration of the plugin.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BankError } from '../bank.ts';
import { describeImport } from '../importers/index.ts';
import type { QuizStore } from '../store.ts';
import { importedPage, previewPage, uploadPage } from './bank-pages.ts';
import { feedbackPage, flagsPage } from './list-pages.ts';
import { operatorStore } from './operator-store.ts';
import { notice, signInPage } from './page-frame.ts';
import {
  cookie,
  cookies,
  flagPlace,
  formOf,
  mediaType,
  sendPage,
  uploadChoices,
} from './requests.ts';
import { weakPassword } from './password.ts';
import { DEVICE_MS, Operator, SESSION_MS, type SignInLimits } from './sign-in.ts';
import { bankFile } from './store-reads.ts';
import { importUploadFile, previewUpload } from './upload-import.ts';
import { UploadTooLarge, Uploads } from './uploads.ts';

export interface AdminPageOptions {
  store: QuizStore;
  /** Default: QUIZ_ADMIN_PASSWORD. Without one the operator's pages are off. */
  password?: string;
  /**
   * Handed to `Operator.open` as its limits; a partial object, so a caller may name just the ones
   * it sets.
   */
  signInLimits?: Partial<SignInLimits>;
  /** Where uploads wait for their import; default QUIZ_UPLOAD_DIR or the temporary folder. */
  uploadFolder?: string;
}

const SESSION_COOKIE = 'quiz_admin_session';
const SIGN_IN_COOKIE = 'quiz_admin_sign_in';
const DEVICE_COOKIE = 'quiz_admin_device';
const LIST_PAGE_SIZE = 25;
/** Room for a bank file with its pictures. */
export const LARGEST_UPLOAD = 64 * 1024 * 1024;
/** Every form but the upload: a token, a password, an upload's id. */
export const LARGEST_FORM = 8 * 1024;
/**
 * Used twice: for the body parser of the small forms and for the check on a POST's headers. A type
 * added here must also be one that `formOf` can parse.
 */
const FORM_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data'];

/**
 * The stylesheets are found by Node's module resolution from this module, so they may sit in
 * whichever node_modules folder holds the packages. A missing package fails when this module
 * loads, not at a request.
 */
const require = createRequire(import.meta.url);
const bootstrapCss = require.resolve('bootstrap/dist/css/bootstrap.min.css');
const katexDir = dirname(require.resolve('katex/dist/katex.min.css'));
const ADMIN_CSS = `.admin-bar { background: #2c3e50; }
.admin-narrow { max-width: 32rem; }
.admin-comment { white-space: pre-wrap; min-width: 16rem; }
.question-text img, .card img { max-width: 100%; height: auto; }
`;

/**
 * The operator's pages at `/admin/`: sign-in, bank upload with a preview and import, the
 * feedback and the flagged questions, and a download of the bank. Off without a password.
 * No request body is read before the request may send it: a session (or, to sign in, the
 * sign-in page's cookie) is checked on the headers, and every form but the upload is a few
 * kilobytes at most.
 */
export async function adminPage(app: FastifyInstance, options: AdminPageOptions): Promise<void> {
  // An option wins over the environment even when it is an empty string, since `??` passes over
  // null and undefined alone. An empty password then ends the plugin below, before a route is
  // registered.
  const password = options.password ?? process.env.QUIZ_ADMIN_PASSWORD;
  if (!password) return;
  const store = options.store;
  // A password that may not be one stops the server now; the rest needs the store, which may
  // be away while a process starts: it is opened with the first request, and again after a
  // request that could not.
  const problem = weakPassword(password);
  if (problem) throw new Error(problem);
  // Assigned by the first `onRequest` hook, not here, so code in this function may use it inside
  // hooks and handlers but not while the routes are being registered.
  let operator!: Operator;
  let opening: Promise<Operator> | undefined;
  const openOperator = () => {
    // Requests that arrive together share one opening promise. If it rejects, those waiting on it
    // get the error, and the variable is cleared so that a later request starts a new attempt
    // instead of meeting the old failure again.
    opening ??= Operator.open(store, password, { limits: options.signInLimits });
    opening.catch(() => (opening = undefined));
    return opening;
  };
  const uploads = new Uploads(store, options.uploadFolder);
  const lists = operatorStore(store);
  /** Imports under way by upload id: a second Import of the same upload waits for the first. */
  const importing = new Map<string, ReturnType<typeof importUploadFile>>();
  /** The session of each request that has one, found on its headers. */
  const sessions = new WeakMap<FastifyRequest, string>();

  // The nested `register` gives the pages a scope of their own: the hooks and parsers set on
  // `admin` do not touch the rest of the app.
  app.register(async (admin) => {
    // Must stay the first hook: Fastify runs `onRequest` hooks in the order they were added, and
    // the POST check further down already uses `operator`.
    admin.addHook('onRequest', async () => {
      operator ??= await openOperator();
    });
    // Drops the inherited JSON and text parsers, leaving the two form types below. They are handed
    // on as raw bytes, which `formOf` expects: it takes a body that is not a Buffer for a form
    // without fields.
    admin.removeAllContentTypeParsers();
    admin.addContentTypeParser(
      FORM_TYPES,
      { parseAs: 'buffer', bodyLimit: LARGEST_FORM },
      (_request, body, done) => done(null, body),
    );
    admin.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      // Set as the reply goes out, so redirects and refusals sent from the hooks carry these
      // headers as well as the pages do.
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'no-referrer');
      // Bank texts in a preview are rebuilt from allowed markup; no script runs here at all.
      reply.header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
          "font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
    });

    // Besides checking the cookie, this records the session for the request. It has to run before
    // `sessionToken` or a read of `sessions`; for posts other than sign-in the hook below does so,
    // while GET handlers call it first.
    const sessionOf = async (request: FastifyRequest) => {
      const value = cookies(request)[SESSION_COOKIE];
      if (!(await operator.validSession(value))) return undefined;
      sessions.set(request, value!);
      return value;
    };
    // Ties a page's form token to the session it is shown to. The `session:` prefix keeps the text
    // it is made from apart from that of a `sign-in:` token.
    const sessionToken = (request: FastifyRequest) =>
      operator.formToken(`session:${sessions.get(request) ?? ''}`);

    const showSignIn = (
      request: FastifyRequest,
      reply: FastifyReply,
      status = 200,
      message?: string,
    ) => {
      // One value goes both into the cookie and, through `formToken`, into the form. The sign-in
      // post must bring back the two together, or it is answered with this page again.
      const value = operator.signInCookie();
      reply.header('Set-Cookie', cookie(request, SIGN_IN_COOKIE, value, SESSION_MS));
      return sendPage(reply, status, signInPage(operator.formToken(`sign-in:${value}`), message));
    };

    // Every post is refused on its headers alone unless it may be read: the rest of its body is
    // never read, and the connection is closed once the refusal is sent.
    admin.addHook('onRequest', async (request, reply) => {
      // Other methods pass unchecked here, so a new GET route that shows the operator's data must
      // call `sessionOf` itself.
      if (request.method !== 'POST') return;
      const refuse = () => reply.header('Connection', 'close');
      const type = mediaType(request);
      const upload = request.routeOptions.url === '/admin/upload';
      if (!(upload ? type === 'multipart/form-data' : FORM_TYPES.includes(type))) {
        return refuse()
          .code(415)
          .type('text/plain; charset=utf-8')
          .send('a form must be sent as a browser sends it\n');
      }
      // A body sent without a length counts as 0 and passes this test; the parser's `bodyLimit`,
      // or the multipart limits for an upload, stops it while it is read.
      const declared = Number(request.headers['content-length'] ?? 0);
      // The file may fill its 64 MiB by itself: the further 8 KiB leave room for the other fields
      // and the multipart framing, 67,117,056 bytes in all.
      const largest = upload ? LARGEST_UPLOAD + LARGEST_FORM : LARGEST_FORM;
      if (declared > largest) {
        return refuse().code(413).type('text/plain; charset=utf-8').send('the form is too large\n');
      }
      // Nobody has a session yet when signing in, so the sign-in page's cookie is what lets the
      // body be read. The token inside the form is compared later, in the handler.
      if (request.routeOptions.url === '/admin/sign-in') {
        if (!operator.validSignInCookie(cookies(request)[SIGN_IN_COOKIE])) {
          return showSignIn(request, refuse(), 403, 'The form has expired: sign in again.');
        }
        return;
      }
      // Returning the sent reply from the hook ends the request, so the handler does not run. Past
      // this point `sessions` holds the request, which is why post handlers may write
      // `sessions.get(request)!`.
      if (!(await sessionOf(request))) {
        return showSignIn(request, refuse(), 401, 'Your session has ended: sign in again.');
      }
    });

    // Shows the upload page with a fresh token, so the operator can try again at once. The list of
    // app types is left empty, which spares a store read for a refused form.
    const refusedForm = (request: FastifyRequest, reply: FastifyReply, status = 403) =>
      sendPage(
        reply,
        status,
        uploadPage(
          sessionToken(request),
          [],
          notice(
            'danger',
            status === 400
              ? 'The form could not be read. Try again.'
              : 'The form was refused: it did not come from this page, or it has expired. Try again.',
          ),
        ),
      );

    /** A signed-in operator's small form with its token: its fields, or a refusal sent. */
    const checkedForm = async (request: FastifyRequest, reply: FastifyReply) => {
      // Undefined means the body was malformed. A post without a body gives an empty map instead
      // and is refused at the token check with 403.
      const form = await formOf(request);
      if (!form) {
        refusedForm(request, reply, 400);
        return undefined;
      }
      // On undefined the reply has already been sent: callers must stop and return `reply`, not
      // send a second one.
      if (!operator.validFormToken(`session:${sessions.get(request)}`, form.get('token'))) {
        refusedForm(request, reply);
        return undefined;
      }
      return form;
    };

    const uploadPageWith = async (
      request: FastifyRequest,
      reply: FastifyReply,
      status: number,
      message: string,
    ) =>
      sendPage(
        reply,
        status,
        uploadPage(sessionToken(request), await store.bankAppTypes(), notice('danger', message)),
      );

    /** The upload page saying why a file cannot be read; any other failure goes on up. */
    const unreadable = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
      // Only a `BankError` speaks of the file itself, and its problems are joined into one
      // message. Anything else is thrown again and reaches Fastify's error handling.
      if (!(error instanceof BankError)) throw error;
      return uploadPageWith(
        request,
        reply,
        422,
        `The file cannot be read: ${error.problems.join('; ')}`,
      );
    };

    admin.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));

    admin.get('/admin/', async (request, reply) => {
      // A first visit is no failure, so the sign-in page comes with its default status 200 here,
      // while the other pages answer 401.
      if (!(await sessionOf(request))) return showSignIn(request, reply);
      return sendPage(reply, 200, uploadPage(sessionToken(request), await store.bankAppTypes()));
    });

    admin.post('/admin/sign-in', async (request, reply) => {
      const form = await formOf(request);
      const pageCookie = cookies(request)[SIGN_IN_COOKIE];
      if (!form) {
        return showSignIn(request, reply, 400, 'The form could not be read: sign in again.');
      }
      // Comes before `signIn`, so a form with a stale token is turned away without its password
      // being tried.
      if (!operator.validFormToken(`sign-in:${pageCookie}`, form.get('token'))) {
        return showSignIn(request, reply, 403, 'The form has expired: sign in again.');
      }
      const outcome = await operator.signIn(
        request.ip,
        cookies(request)[DEVICE_COOKIE],
        form.get('password') ?? '',
      );
      if (outcome.kind === 'wait') {
        // Rounded up, so that the operator is not told to return too early: 61,500 ms becomes "62
        // seconds", while 121,000 ms is 121 seconds and becomes "3 minutes".
        const seconds = Math.ceil(outcome.ms / 1000);
        const wait = seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
        reply.header('Retry-After', String(seconds));
        return showSignIn(request, reply, 429, `Too many failed sign-ins: try again in ${wait}.`);
      }
      if (outcome.kind === 'wrong') return showSignIn(request, reply, 401, 'Wrong password.');
      // An array sends three separate `Set-Cookie` headers. The last has a lifetime of 0, which
      // makes the browser drop the sign-in cookie now that it has served.
      reply.header('Set-Cookie', [
        cookie(request, SESSION_COOKIE, outcome.session, SESSION_MS),
        cookie(request, DEVICE_COOKIE, outcome.device, DEVICE_MS),
        cookie(request, SIGN_IN_COOKIE, '', 0),
      ]);
      // 303 makes the browser fetch the page with GET, so reloading it does not post the password
      // again.
      return reply.redirect('/admin/', 303);
    });

    admin.post('/admin/sign-out', async (request, reply) => {
      if (!(await checkedForm(request, reply))) return reply;
      // The session is ended on the server before the cookie is cleared; clearing the cookie alone
      // would leave a copied value valid.
      await operator.endSession(sessions.get(request)!);
      reply.header('Set-Cookie', cookie(request, SESSION_COOKIE, '', 0));
      return reply.redirect('/admin/', 303);
    });

    // The upload streams to a file as it arrives, up to the largest allowed, and is read in a
    // worker thread; the preview names it by an id for the import.
    admin.register(async (scope) => {
      // The multipart plugin adds its own parser for `multipart/form-data`, and Fastify refuses a
      // second one for the same type, so the inherited parsers go first. The hooks of `admin`
      // still apply in this scope.
      scope.removeAllContentTypeParsers();
      // 21 parts are the 20 fields and the one file.
      await scope.register(fastifyMultipart, {
        limits: { fileSize: LARGEST_UPLOAD, files: 1, fields: 20, fieldSize: 1000, parts: 21 },
      });
      scope.post('/admin/upload', async (request, reply) => {
        const fields = new Map<string, string>();
        let saved: Awaited<ReturnType<Uploads['write']>> | undefined;
        let fileName = 'bank';
        try {
          // Parts arrive in the order the browser sent them, so the token may come after the file
          // and is checked once the loop is done. A file under another name, or a second one, is
          // drained with `resume()`: an unread stream would hold up the parts behind it.
          for await (const part of request.parts()) {
            if (part.type === 'field') fields.set(part.fieldname, String(part.value));
            else if (part.fieldname !== 'file' || saved) part.file.resume();
            else {
              fileName = part.filename || 'bank';
              saved = await uploads.write(part.file, LARGEST_UPLOAD);
            }
          }
        } catch (error) {
          // The file can already be saved when a later part fails, so it is removed here too.
          if (saved) await uploads.discard(saved.id);
          // The size limit can show itself in two ways: as the error of `Uploads` or as the
          // multipart plugin's own code.
          const tooLarge =
            error instanceof UploadTooLarge ||
            (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
          // Part of the body may still be unread, so the connection is not used for another
          // request.
          reply.header('Connection', 'close');
          if (tooLarge) {
            return uploadPageWith(request, reply, 413, 'The file is larger than 64 MiB.');
          }
          return refusedForm(request, reply, 400);
        }
        const session = sessions.get(request)!;
        if (!operator.validFormToken(`session:${session}`, fields.get('token'))) {
          if (saved) await uploads.discard(saved.id);
          return refusedForm(request, reply);
        }
        // A browser sends an empty file part when no file was chosen, so zero bytes are treated
        // like no file.
        if (!saved || saved.bytes === 0) {
          if (saved) await uploads.discard(saved.id);
          return uploadPageWith(request, reply, 422, 'Choose a file to upload.');
        }
        try {
          // Inside the `try` on purpose: a wrong format or app type throws a `BankError`, which
          // then discards the file and is shown like an unreadable one.
          const choices = uploadChoices(fields);
          const preview = await previewUpload({ file: saved.path, fileName, ...choices });
          // Kept only after the preview succeeded. The stored session hash ties the upload to this
          // session, and the stored choices make the import use the same ones as the preview.
          await uploads.keep({
            id: saved.id,
            bytes: saved.bytes,
            sessionHash: operator.sessionHash(session),
            fileName,
            options: JSON.stringify(choices),
          });
          return sendPage(
            reply,
            200,
            previewPage(sessionToken(request), preview, {
              uploadId: saved.id,
              fileName,
              skipInvalid: choices.skipInvalid,
            }),
          );
        } catch (error) {
          // Runs before the error is sorted, so the file also goes when the failure is thrown on.
          await uploads.discard(saved.id);
          return unreadable(request, reply, error);
        }
      });
    });

    admin.post('/admin/import', async (request, reply) => {
      const form = await checkedForm(request, reply);
      if (!form) return reply;
      const session = sessions.get(request)!;
      const id = form.get('upload') ?? '';
      // The id comes from the form, so the session's hash is passed along with it: knowing an id
      // is not meant to be enough.
      const upload = await uploads.find(id, operator.sessionHash(session));
      if (!upload) {
        return uploadPageWith(
          request,
          reply,
          410,
          'That upload is no longer kept (an upload waits an hour for its import): upload the file again.',
        );
      }
      const choices = JSON.parse(upload.options) as ReturnType<typeof uploadChoices>;
      // Nothing is awaited between this lookup and `importing.set`, so two posts cannot both find
      // the map empty and start the import twice.
      let running = importing.get(id);
      if (!running) {
        running = importUploadFile(store, {
          file: upload.path,
          fileName: upload.fileName,
          ...choices,
        });
        importing.set(id, running);
      }
      try {
        const outcome = await running;
        // An outcome holding a preview means nothing to summarise: the operator gets the preview
        // again, under the same upload id, with status 422. Otherwise the outcome holds the
        // import's summary.
        if ('preview' in outcome) {
          return sendPage(
            reply,
            422,
            previewPage(sessionToken(request), outcome.preview, {
              uploadId: id,
              fileName: upload.fileName,
              skipInvalid: choices.skipInvalid,
            }),
          );
        }
        return sendPage(
          reply,
          200,
          importedPage(
            sessionToken(request),
            outcome.summary.bank,
            describeImport(outcome.summary),
          ),
        );
      } catch (error) {
        return unreadable(request, reply, error);
      } finally {
        // Kept a moment for an Import tapped twice, then the next Import reads the file anew.
        setTimeout(() => importing.delete(id), 10_000).unref();
      }
    });

    admin.get<{ Querystring: { before?: string; after?: string } }>(
      '/admin/feedback',
      async (request, reply) => {
        if (!(await sessionOf(request))) return showSignIn(request, reply, 401);
        // Anything but 1 to 16 digits counts as not given, so `?before=abc` shows the newest page
        // rather than an error.
        const number = (text: string | undefined) =>
          /^\d{1,16}$/.test(text ?? '') ? Number(text) : undefined;
        // When a query holds both, `after` wins and `before` is not read.
        const after = number(request.query.after);
        let rows =
          after === undefined
            ? await lists.feedbackBefore(number(request.query.before), LIST_PAGE_SIZE)
            : await lists.feedbackAfter(after, LIST_PAGE_SIZE);
        // Nothing newer than the page asked for: the newest page.
        if (rows.length < LIST_PAGE_SIZE && after !== undefined) {
          // Taken for a short page as well as an empty one: with 10 rows newer than `after`, the
          // 25 newest are shown instead of those 10.
          rows = await lists.feedbackBefore(undefined, LIST_PAGE_SIZE);
        }
        // Rows are taken as newest first, so the two ends of the page become the places its links
        // start from.
        const newest = rows[0]?.id;
        const oldest = rows.at(-1)?.id;
        // Asking for a single row past each end tells whether a link is needed; an empty page asks
        // for neither.
        const [newer, older] = await Promise.all([
          newest === undefined ? [] : lists.feedbackAfter(newest, 1),
          oldest === undefined ? [] : lists.feedbackBefore(oldest, 1),
        ]);
        return sendPage(
          reply,
          200,
          feedbackPage(sessionToken(request), rows, await lists.feedbackCount(), {
            newer: newer.length > 0 ? `after=${newest}` : undefined,
            older: older.length > 0 ? `before=${oldest}` : undefined,
          }),
        );
      },
    );

    admin.get<{ Querystring: { appType?: string; after?: string } }>(
      '/admin/flags',
      async (request, reply) => {
        if (!(await sessionOf(request))) return showSignIn(request, reply, 401);
        const appTypes = await store.bankAppTypes();
        // Without a query the first bank's app type is used. `?appType=abc` gives NaN and
        // `?appType=` gives 0; both fail the next test and fall back to 19.
        const asked = Number(request.query.appType ?? appTypes[0] ?? 19);
        const appType = Number.isSafeInteger(asked) && asked > 0 ? asked : 19;
        // One row more than a page holds is asked for: a 26th row shows that another page follows
        // and is itself cut off below.
        const flagged = await lists.mostFlagged(
          appType,
          flagPlace(request.query.after),
          LIST_PAGE_SIZE + 1,
        );
        // The 25th row, the last one shown. With 3 flags and qid 120 the link carries
        // `after=3.120`, which `flagPlace` reads back as the place to go on from.
        const last = flagged[LIST_PAGE_SIZE - 1];
        const more =
          flagged.length > LIST_PAGE_SIZE && last
            ? `appType=${appType}&after=${last.flags}.${last.qid}`
            : undefined;
        return sendPage(
          reply,
          200,
          flagsPage(
            sessionToken(request),
            appType,
            appTypes,
            flagged.slice(0, LIST_PAGE_SIZE),
            more,
          ),
        );
      },
    );

    admin.get<{ Querystring: { appType?: string } }>('/admin/bank.json', async (request, reply) => {
      if (!(await sessionOf(request))) return showSignIn(request, reply, 401);
      const appType = Number(request.query.appType ?? 19);
      // Settled before the download starts, because the status can no longer change once the file
      // is being sent. It also means that the number put into the file name is a whole one.
      if (!Number.isSafeInteger(appType) || !(await store.hasBank(appType))) {
        return reply.code(404).type('text/plain; charset=utf-8').send('no such bank\n');
      }
      // The bank is sent as a stream made from what `bankFile` yields, rather than joined into one
      // string here.
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="bank-${appType}.json"`)
        .send(Readable.from(bankFile(store, appType)));
    });

    // These routes ask for no session, because the sign-in page needs its styles before there is
    // one. `read` runs anew for each request.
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
    // KaTeX's stylesheet names its fonts relative to itself as `fonts/...`, which leads the
    // browser to this path.
    admin.get<{ Params: { name: string } }>('/admin/assets/fonts/:name', async (request, reply) => {
      // The whole name must match, and the pattern allows no slash and no dot but the one before
      // the ending, so the joined path stays in the fonts folder. The captured ending also gives
      // the media type: `woff2` becomes `font/woff2`.
      const match = /^KaTeX_[A-Za-z0-9_-]+\.(woff2|woff|ttf)$/.exec(request.params.name);
      if (!match) return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
      // A failed read becomes undefined, so a well-formed name without a file gets a 404 instead
      // of a server error.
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

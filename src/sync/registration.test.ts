/*
 * Drives the registration form through the page: each test fills the fields, taps Start Download
 * and follows the result through the message lines, the requests, the stored rows and the dialogs.
 * The field checks and the disabling of the button happen within the tap, so they can be read
 * straight after it. The reply, the database writes and the prompt come later and are waited for
 * with `eventually`. Where nothing more may happen, `settle` gives unwanted work time to show
 * before the check. The hooks of the test server delay or fail single replies, to reach the states
 * between acceptance and a stored plan.
 */
import { describe, expect, it } from 'vitest';
import { state } from '../app/state.ts';
import {
  answerDialog,
  dialogTexts,
  inDatabase,
  settle,
  tap,
  visiblePages,
} from '../app/test-support.ts';
import { showOnlyPage } from '../app/pages.ts';
import { failingStatements } from '../host/test-host.ts';
import { downloadPrompt } from './download.ts';
import { userNotStoredText } from './registration.ts';
import { eventually, gate, launchWithReply, launchWithServer } from './test-server.ts';

/**
 * A field left out or undefined keeps what it holds, while '' empties it. Tests that tap twice
 * rely on this to change one field and leave the others as typed.
 */
function fillForm(fields: { name?: string; email?: string; phone?: string; gender?: string }) {
  const set = (id: string, value: string | undefined) => {
    const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    if (value !== undefined) field.value = value;
  };
  set('name', fields.name);
  set('email', fields.email);
  set('contact', fields.phone);
  set('gender', fields.gender);
}

/**
 * The order is fixed: name, e-mail and phone at 0 to 2, then at 3 the line for a request that
 * failed. A missing element reads as '', the same as an empty line.
 */
const messageLines = () =>
  ['nerror', 'eerror', 'cerror', 'messageNotRegister'].map(
    (id) => document.getElementById(id)?.textContent ?? '',
  );

/** What a registration stores: the user record and the download's slots. */
const storedRows = () =>
  inDatabase((tx) =>
    tx.get(
      'SELECT (SELECT count(*) FROM user) AS users, (SELECT count(*) FROM quiztrans) AS slots',
    ),
  );

/**
 * A form that passes all three checks. Its app ID in the tests' year is R98765I987652014.
 */
const ravi = { name: 'ravi', email: 'ravi@example.com', phone: '9876543210' };

describe('registerUser checks the form', () => {
  // `lines` holds the name, e-mail and phone messages in that order. Each case has at least one
  // wrong field, and one wrong field is enough to stop the request.
  it.each([
    {
      case: 'all three empty',
      form: { name: '', email: '', phone: '' },
      lines: [
        'Name cannot be left blank',
        'Email Addresss is required.',
        'Mobile number is required.',
      ],
    },
    {
      case: 'a name with a period, blank and digits; a five-letter last label; five digits',
      form: { name: 'R. K. 2nd', email: 'a@b.abcde', phone: '98765' },
      lines: ['', 'Invalid Email Address.', 'Please Enter correct digit'],
    },
    {
      case: 'a hyphen; a trailing blank; sixteen digits',
      form: { name: 'Anne-Marie', email: 'ravi@example.com ', phone: '9876543210987654' },
      lines: [
        'Name cannot have special characters',
        'Invalid Email Address.',
        'Please Enter correct digit',
      ],
    },
    {
      case: 'an apostrophe; upper-case letters; a hyphen among the digits',
      form: { name: "O'Neil", email: 'Ravi.K@Mail.Example.COM', phone: '98765-43210' },
      lines: ['Name cannot have special characters', '', 'Field must be numeric.'],
    },
    {
      case: 'blanks only; no last label; an inner blank',
      form: { name: '   ', email: 'ravi@example', phone: '98765 43210' },
      lines: ['', 'Invalid Email Address.', 'Field must be numeric.'],
    },
    {
      case: 'letters outside ASCII; no at sign; five digits after a blank',
      form: { name: 'Zoë 3', email: 'no at sign', phone: ' 98765' },
      lines: ['', 'Invalid Email Address.', ''],
    },
    {
      case: 'an at sign; underscores and hyphens; six blanks',
      form: { name: 'ravi@home', email: 'r_v-1@x-y.in', phone: '      ' },
      lines: ['Name cannot have special characters', '', 'Field must be numeric.'],
    },
  ])('$case: shows the messages and sends nothing', async ({ form, lines }) => {
    const { requests } = await launchWithServer();
    showOnlyPage('pg1');
    fillForm(form);
    tap('.register');
    await settle();
    // The fourth line stays empty because only `createDB` writes it, and `registerUser` does not
    // get that far while a field has a message.
    expect(messageLines()).toEqual([...lines, '']);
    expect(requests).toEqual([]);
  });

  it('empties the line of a field that was wrong on the last tap and is right now', async () => {
    await launchWithServer();
    showOnlyPage('pg1');
    fillForm({ ...ravi, name: '' });
    tap('.register');
    expect(messageLines()[0]).toBe('Name cannot be left blank');
    // The name is right again and only the e-mail is wrong. `registerUser` writes all three lines
    // on each tap, also with '', which is what clears the old name message.
    fillForm({ ...ravi, email: 'wrong' });
    tap('.register');
    expect(messageLines().slice(0, 3)).toEqual(['', 'Invalid Email Address.', '']);
  });
});

describe('registration', () => {
  // For ravi with 9876543210 the ID is the upper-cased first letter R, the digits 98765, the last
  // letter I, 98765 again and the year 2014, which gives R98765I987652014.
  it.each([
    { name: 'ravi', phone: '9876543210', appid: 'R98765I987652014', stored: '9876543210' },
    { name: 'ravi', phone: '0123456789', appid: 'R01234I012342014', stored: '123456789' },
    { name: 'x', phone: ' 98765', appid: 'X 9876X 98762014', stored: '98765' },
  ])(
    'registers $name with the phone $phone as $appid, stores the user record and plans the download',
    async ({ name, phone, appid, stored }) => {
      const { server } = await launchWithServer();
      showOnlyPage('pg1');
      fillForm({ name, email: 'ravi@example.com', phone, gender: 'female' });
      tap('.register');
      // `createDB` sets the ID before it sends the request, so it can be read without waiting.
      expect(state.appIdG).toBe(appid);
      // The prompt comes only after the transaction with the user record has finished, so once it
      // shows, both the server's and the phone's records can be read.
      await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
      expect(await server.store.registrations()).toMatchObject([
        {
          name,
          email: 'ravi@example.com',
          number1: stored,
          appid,
          regdate: '2014-3-7',
          gender: 'female',
        },
      ]);
      const users = await inDatabase((tx) => tx.all('SELECT * FROM user'));
      // `regdate` is built from plain numbers, so month and day have no leading zero: 2014-3-7.
      // `dbstatus` is 0 because the prompt is still unanswered and nothing has been downloaded.
      expect(users).toEqual([
        {
          name,
          email: 'ravi@example.com',
          phone: stored,
          appid,
          regdate: '2014-3-7',
          curdate: '2014-3-7',
          dbstatus: 0,
          upstatus: 0,
          lastupdate: '2014-3-7',
          noqsolvedmth: null,
          noappopened: null,
          mthupdate: null,
        },
      ]);
      expect(visiblePages()).toEqual(['pg1']);
    },
  );

  // Such a reply is an answer, not a failed request: `createDB` only enables the button again, so
  // no message line is filled and `registrationAccepted` stays unset.
  it('changes nothing on a reply other than "Register"', async () => {
    await launchWithReply({ Success: 'Already registered' });
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    // The tap disabled the button at once, so finding it enabled means the reply has been handled.
    // Without this wait the checks below could pass before the reply came.
    await eventually(() =>
      expect(document.querySelector<HTMLButtonElement>('.register')?.disabled).toBe(false),
    );
    await settle();
    expect(await storedRows()).toEqual({ users: 0, slots: 0 });
    expect(messageLines()).toEqual(['', '', '', '']);
    expect(dialogTexts()).toEqual([]);
    expect(visiblePages()).toEqual(['pg1']);
  });

  it('says "Please Try again " when the request fails, keeps the fields, and a second tap registers', async () => {
    // Only the first registration request gets the 503; the second tap meets a working server.
    let failNext = true;
    const { server } = await launchWithServer({
      hooks: {
        beforeReply(endpoint) {
          if (endpoint !== 'quizreg.php' || !failNext) return;
          failNext = false;
          return { status: 503 };
        },
      },
    });
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    await eventually(() => expect(messageLines()[3]).toBe('Please Try again '));
    // The ID is set before sending and stays set after a failure, so a filled `appIdG` does not
    // mean that the user is registered.
    expect(state.appIdG).toBe('R98765I987652014');
    expect((document.getElementById('name') as HTMLInputElement).value).toBe('ravi');
    expect(await storedRows()).toEqual({ users: 0, slots: 0 });

    // The registration was not accepted, so this tap reads and checks the form again, and
    // `createDB` empties the failure line before it sends.
    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    expect(messageLines()[3]).toBe('');
    expect(await server.store.registrations()).toHaveLength(1);
  });

  it('ignores taps while a registration is in flight and once it is accepted, so one user and one plan are stored', async () => {
    // Holds back the server's reply, so that the second tap surely falls while the first request
    // is in flight.
    const reply = gate();
    const { server, requests } = await launchWithServer({
      hooks: {
        async beforeReply(endpoint) {
          if (endpoint === 'quizreg.php') await reply.wait;
        },
      },
    });
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    await eventually(() => expect(requests).toHaveLength(1));
    // The button is disabled from the first tap on, and `registrationUnderway` reads that state
    // from the page itself; there is no separate flag.
    tap('.register');
    reply.open();
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    // This tap comes after acceptance, with the prompt open. The button is still disabled, because
    // only the answer to the prompt, or a failure before it, enables it again.
    tap('.register');
    answerDialog('Cancel');
    await settle();
    expect(visiblePages()).toEqual(['pg1']);
    expect(await server.store.registrations()).toHaveLength(1);
    const stored = await inDatabase(async (tx) => ({
      users: (await tx.all('SELECT appid FROM user')).length,
      slots: (await tx.all('SELECT tid FROM quiztrans')).length,
    }));
    // Two users or ten slots here would mean that one of the ignored taps went through.
    expect(stored).toEqual({ users: 1, slots: 5 });
  });

  it('after Cancel, Start Download checks the fields again and registers them as they stand', async () => {
    const { server } = await launchWithServer();
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    answerDialog('Cancel');
    // Cancel runs `registerAgain`, which clears `registrationAccepted` and enables the button. A
    // tap made before that would be ignored.
    await eventually(() =>
      expect(document.querySelector<HTMLButtonElement>('.register')?.disabled).toBe(false),
    );

    // Only the e-mail changes. An error message shows that the form is read again; had the
    // registration still counted as accepted, the tap would have gone straight to the plan.
    fillForm({ email: 'ravi@example' });
    tap('.register');
    await settle(20);
    expect(messageLines()[1]).toBe('Invalid Email Address.');
    expect(await server.store.registrations()).toHaveLength(1);

    fillForm({ name: 'ravi kumar', email: 'ravi.kumar@example.com', phone: '9123456780' });
    tap('.register');
    // `storeAndOffer` finds the slots of the first registration in the database, so it offers the
    // download at once instead of planning it again.
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    answerDialog('OK');
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
    const registrations = await server.store.registrations();
    expect(registrations.map((registration) => registration.email)).toEqual([
      'ravi@example.com',
      'ravi.kumar@example.com',
    ]);
    // The second record replaces the first, so the phone holds one user although the server has
    // two registrations. `dbstatus` is 1 since the download was accepted and completed.
    expect(
      await inDatabase((tx) => tx.all('SELECT name, email, phone, appid, dbstatus FROM user')),
    ).toEqual([
      {
        name: 'ravi kumar',
        email: 'ravi.kumar@example.com',
        phone: '9123456780',
        appid: state.appIdG,
        dbstatus: 1,
      },
    ]);
    // The ID follows the new name and phone: ravi kumar with 9123456780 gives R, 91234, R, 91234
    // and 2014.
    expect(state.appIdG).toBe(registrations[1]?.appid);
    // The plan of the first registration is kept, not stored twice.
    expect(await storedRows()).toEqual({ users: 1, slots: 5 });
  });

  // The server has accepted the registration here, but the phone has no record of it. The record
  // is written and the slots are counted in one transaction, so the failed write also keeps the
  // plan from being asked for.
  it('a user record that cannot be stored: says so, plans nothing, and Start Download registers again', async () => {
    const { server, requests } = await launchWithServer({
      engine: failingStatements(/INTO user|UPDATE user/),
    });
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([userNotStoredText]));
    answerDialog('OK');
    expect(document.querySelector<HTMLButtonElement>('.register')?.disabled).toBe(false);
    expect(visiblePages()).toEqual(['pg1']);
    // No `dbrows.php` request may follow: a plan without a user record would leave slots that
    // belong to nobody.
    expect(requests.map((request) => request.endpoint)).toEqual(['quizreg.php']);
    expect(await storedRows()).toEqual({ users: 0, slots: 0 });

    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([userNotStoredText]));
    // The server counts two because `registerAgain` cleared the acceptance, so the second tap sent
    // the whole registration again.
    expect(await server.store.registrations()).toHaveLength(2);
  });

  it('after a failed plan request, Start Download asks for the plan again, not the registration', async () => {
    // Fails the first plan request only. By then the registration is accepted and the user record
    // is stored.
    let failPlan = true;
    const { server, requests } = await launchWithServer({
      hooks: {
        beforeReply(endpoint) {
          if (endpoint !== 'dbrows.php' || !failPlan) return;
          failPlan = false;
          return { status: 500 };
        },
      },
    });
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    await eventually(() =>
      expect(requests.map((request) => request.endpoint)).toEqual(['quizreg.php', 'dbrows.php']),
    );
    // A failed plan enables the button but, unlike Cancel, leaves `registrationAccepted` set. That
    // difference decides what the next tap does.
    await eventually(() =>
      expect(document.querySelector<HTMLButtonElement>('.register')?.disabled).toBe(false),
    );
    expect(dialogTexts()).toEqual([]);
    // With the acceptance still set, `registerUser` skips the form and calls `createTbAndTrans`,
    // so the third request is for the plan and the server keeps one registration.
    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    expect(requests.map((request) => request.endpoint)).toEqual([
      'quizreg.php',
      'dbrows.php',
      'dbrows.php',
    ]);
    expect(await server.store.registrations()).toHaveLength(1);
  });
});

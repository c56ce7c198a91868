/*
 * Drives the registration form through its DOM, from filled fields and a tap on Start Download to
 * what the test server stored, what the local database holds and which dialog or page the user
 * sees. Cases refused by the form checks must send nothing. A form that passes goes to
 * quizreg.php, then to dbrows.php for the download plan, and ends at the download prompt. Server
 * hooks and gates make a request fail or hold it open, so that the state between tap and reply can
 * be checked. Tests launch before they show pg1 and fill the form, because registerUser reads the
 * fields only at the tap.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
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
import { failingStatements } from '../../test-support/host/test-host.ts';
import { downloadPrompt } from './download.ts';
import { userNotStoredText } from './registration.ts';
import { setServerTimeout } from './server-transport.ts';
import {
  eventually,
  gate,
  launchWithReply,
  launchWithServer,
} from '../../test-support/sync/test-server.ts';

/**
 * An omitted member leaves its field as it stands, while an empty string clears it. Later steps of
 * a test rely on this to change one field and keep the others.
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
 * In order: the name, email and phone lines, then the line for a failed request. A missing element
 * reads as an empty string, so an empty entry alone does not prove that the line exists.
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
 * With a launch date in 2014 this form gives the app ID R98765I987652014: R, the first five digits
 * 98765, the last letter I, 98765 again, then the year.
 */
const ravi = { name: 'ravi', email: 'ravi@example.com', phone: '9876543210' };

/**
 * Exactly at the limit: 39 times 5 characters is 195, and the closing five make 200. It ends in a
 * letter because a trailing blank would be trimmed before the length check.
 */
const longName = `${'Ravi '.repeat(39)}Ravik`;
/**
 * 242 letters and the 12 characters of the host part make 254, the longest address accepted; one
 * more letter in front is refused.
 */
const longEmail = `${'r'.repeat(242)}@example.com`;
/**
 * The expected messages are written out here, not imported, so a changed wording in the form
 * checks fails these tests.
 */
const blank = 'Name cannot be left blank.';
const special = 'Name cannot have special characters.';
const badEmail = 'Invalid Email Address.';
const badPhone = 'Phone number can have only digits, blanks, dashes and a leading +.';
const digitCount = 'Phone number must have 6 to 15 digits.';

describe('registerUser checks the form', () => {
  // Each refused case expects a line for every field at once, since registerUser runs all three
  // checks before it decides. The order inside a check matters too: 201 nines report the length
  // and not the digit count, because the length is tested first.
  it.each([
    {
      case: 'all three empty',
      form: { name: '', email: '', phone: '' },
      lines: [blank, 'Email Address is required.', 'Mobile number is required.'],
    },
    {
      case: 'blanks only; no dot after the at sign; five digits',
      form: { name: '   ', email: 'ravi@example', phone: '98765' },
      lines: [blank, badEmail, digitCount],
    },
    {
      case: 'an at sign; a one-letter last label; sixteen digits',
      form: { name: 'ravi@home', email: 'a@b.c', phone: '9876543210987654' },
      lines: [special, badEmail, digitCount],
    },
    {
      case: 'markup; a blank inside; letters among the digits',
      form: { name: 'Ravi <b>', email: 'ra vi@example.com', phone: '98765abc10' },
      lines: [special, badEmail, badPhone],
    },
    {
      case: 'a semicolon; two at signs; a + that is not leading',
      form: { name: 'Ravi; K', email: 'ravi@@example.com', phone: '98765+43210' },
      lines: [special, badEmail, badPhone],
    },
    {
      case: 'over the limits; a phone of 201 characters',
      form: { name: `${longName}K`, email: `r${longEmail}`, phone: '9'.repeat(201) },
      lines: [
        'Name can be at most 200 characters.',
        'Email address can be at most 254 characters.',
        'Phone number can be at most 200 characters.',
      ],
    },
    {
      case: 'a name that passes; a dot at the end; only a +',
      form: { name: 'Ravi', email: 'ravi@example.com.', phone: '+' },
      lines: ['', badEmail, badPhone],
    },
    {
      case: 'at the limits: 200 characters, 254 characters, 15 digits with blanks',
      form: { name: longName, email: longEmail, phone: ' 98765 43210 9876 ' },
      lines: ['', '', ''],
      sent: true,
    },
  ])('$case: shows the messages', async ({ form, lines, sent }) => {
    const { requests } = await launchWithServer();
    showOnlyPage('pg1');
    fillForm(form);
    tap('.register');
    await settle();
    // The fourth line belongs to a failed request, so it stays empty whether the form was refused
    // or sent.
    expect(messageLines()).toEqual([...lines, '']);
    // Only the case marked as sent may reach the server, first with the registration and then for
    // the plan. For the others an empty list shows that a single wrong field holds everything
    // back.
    expect(requests.map((request) => request.endpoint)).toEqual(
      sent ? ['quizreg.php', 'dbrows.php'] : [],
    );
  });

  // A refused tap never marks a registration as under way, so the second tap is checked at once.
  // It rewrites all three lines, which clears the old name message.
  it('empties the line of a field that was wrong on the last tap and is right now', async () => {
    await launchWithServer();
    showOnlyPage('pg1');
    fillForm({ ...ravi, name: '' });
    tap('.register');
    expect(messageLines()[0]).toBe('Name cannot be left blank.');
    fillForm({ ...ravi, email: 'wrong' });
    tap('.register');
    expect(messageLines().slice(0, 3)).toEqual(['', badEmail, '']);
  });
});

describe('registration', () => {
  // The app ID uses the trimmed name and the bare digits. For "+91 98765-43210" the digits start
  // 91987, which gives O, 91987, H, 91987, 2014. Leading zeros count, so "0123 456 789"
  // contributes 01234, and letters outside ASCII are upper-cased as well.
  it.each([
    { name: 'ravi', email: 'ravi@example.com', phone: '9876543210', appid: 'R98765I987652014' },
    {
      name: "O'Neil-Smith",
      email: '  o.neil+quiz@mail.school.example.co.uk ',
      phone: '+91 98765-43210',
      appid: 'O91987H919872014',
    },
    {
      name: 'Дмитрий',
      email: 'dima@example.photography',
      phone: '0123 456 789',
      appid: 'Д01234Й012342014',
    },
    { name: ' Zoë ', email: 'ZOE@Example.COM', phone: '00-44-20-7946', appid: 'Z00442Ë004422014' },
  ])(
    'registers $name with the phone $phone as $appid, stores the user record and plans the download',
    async ({ name, email, phone, appid }) => {
      const { server } = await launchWithServer();
      showOnlyPage('pg1');
      fillForm({ name, email, phone, gender: 'female' });
      tap('.register');
      // No wait is needed: sendRegistration sets the app ID before its first await, so it is there
      // as soon as the tap returns.
      expect(state.appIdG).toBe(appid);
      await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
      const sent = { name: name.trim(), email: email.trim(), digits: phone.replace(/\D/g, '') };
      expect(await server.store.registrations()).toMatchObject([
        {
          name: sent.name,
          email: sent.email,
          number1: sent.digits,
          appid,
          regdate: '2014-3-7',
          gender: 'female',
        },
      ]);
      // The digits sent as number1 are stored as phone. The date has no leading zeros, and
      // dbstatus is 0 because the download has not run yet.
      const users = await inDatabase((tx) => tx.all('SELECT * FROM user'));
      expect(users).toEqual([
        {
          name: sent.name,
          email: sent.email,
          phone: sent.digits,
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

  it('changes nothing on a reply other than "Register"', async () => {
    await launchWithReply({ Success: 'Already registered' });
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    // The tap disables the button at once, so finding it enabled again means that the reply has
    // been handled.
    await eventually(() =>
      expect(document.querySelector<HTMLButtonElement>('.register')?.disabled).toBe(false),
    );
    await settle();
    expect(await storedRows()).toEqual({ users: 0, slots: 0 });
    // A reply that does not accept the registration shows no message, unlike a failed request,
    // which fills the fourth line.
    expect(messageLines()).toEqual(['', '', '', '']);
    expect(dialogTexts()).toEqual([]);
    expect(visiblePages()).toEqual(['pg1']);
  });

  it.each(['is refused', 'gets no answer'])(
    'says registration failed when the request %s, keeps the fields, and a second tap registers',
    async (failure) => {
      let failNext = true;
      const hung = gate();
      const { server } = await launchWithServer({
        hooks: {
          // Only the first registration request fails. The flag is cleared before the wait, so the
          // second tap's request gets through while the first one still hangs.
          async beforeReply(endpoint) {
            if (endpoint !== 'quizreg.php' || !failNext) return;
            failNext = false;
            if (failure === 'is refused') return { status: 503 };
            await hung.wait;
          },
        },
      });
      // Makes the unanswered request run into its timeout. The function that setServerTimeout
      // returns runs when the test ends.
      onTestFinished(setServerTimeout(200));
      showOnlyPage('pg1');
      fillForm(ravi);
      tap('.register');
      await eventually(() =>
        expect(messageLines()[3]).toBe('Registration failed. Please try again.'),
      );
      // The app ID is set before sending and stays after a failure; the next tap sets it again
      // from the fields.
      expect(state.appIdG).toBe('R98765I987652014');
      expect((document.getElementById('name') as HTMLInputElement).value).toBe('ravi');
      expect(await storedRows()).toEqual({ users: 0, slots: 0 });

      tap('.register');
      await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
      expect(messageLines()[3]).toBe('');
      // Each tap makes a new rid, so the single row is not the result of two requests sharing a
      // key.
      expect(await server.store.registrations()).toHaveLength(1);
      // Opened only after the checks, so that the held request does not stay waiting.
      hung.open();
    },
  );

  it('ignores taps while a registration is in flight and once it is accepted, so one user and one plan are stored', async () => {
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
    // The request has arrived but its reply is held, so the next tap falls in the middle of the
    // registration.
    await eventually(() => expect(requests).toHaveLength(1));
    tap('.register');
    reply.open();
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    // The registration is accepted by now, but the prompt is unanswered and still counts as under
    // way, so this tap must not ask for another plan.
    tap('.register');
    answerDialog('Cancel');
    await settle();
    expect(visiblePages()).toEqual(['pg1']);
    expect(await server.store.registrations()).toHaveLength(1);
    const stored = await inDatabase(async (tx) => ({
      users: (await tx.all('SELECT appid FROM user')).length,
      slots: (await tx.all('SELECT tid FROM quiztrans')).length,
    }));
    // Five slots make up one plan.
    expect(stored).toEqual({ users: 1, slots: 5 });
  });

  it('after Cancel, Start Download checks the fields again and registers them as they stand', async () => {
    const { server } = await launchWithServer();
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    answerDialog('Cancel');
    await eventually(() =>
      expect(document.querySelector<HTMLButtonElement>('.register')?.disabled).toBe(false),
    );

    // Only the address changes; name and phone keep their values. The wrong address must stop the
    // tap before anything is sent, so the server still holds one registration.
    fillForm({ email: 'ravi@example' });
    tap('.register');
    await settle(20);
    expect(messageLines()[1]).toBe('Invalid Email Address.');
    expect(await server.store.registrations()).toHaveLength(1);

    fillForm({ name: 'ravi kumar', email: 'ravi.kumar@example.com', phone: '9123456780' });
    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([downloadPrompt]));
    answerDialog('OK');
    await eventually(() => expect(visiblePages()).toEqual(['pg2']));
    const registrations = await server.store.registrations();
    expect(registrations.map((registration) => registration.email)).toEqual([
      'ravi@example.com',
      'ravi.kumar@example.com',
    ]);
    // One row with the new values shows that the second registration replaced the user record.
    // dbstatus is 1 because OK let the download run to its end.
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
    // The ID follows the changed form: "ravi kumar" with 9123456780 gives R91234R912342014.
    expect(state.appIdG).toBe(registrations[1]?.appid);
    // The plan of the first registration is kept, not stored twice.
    expect(await storedRows()).toEqual({ users: 1, slots: 5 });
  });

  // The server accepts, but saving the user record fails on the device. That clears the
  // acceptance, so the next tap sends a new registration instead of asking for a plan.
  it('a user record that cannot be stored: says so, plans nothing, and Start Download registers again', async () => {
    const { server, requests } = await launchWithServer({
      engine: failingStatements(/INTO user|UPDATE user/),
    });
    showOnlyPage('pg1');
    fillForm(ravi);
    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([userNotStoredText]));
    answerDialog('OK');
    // The button is enabled before the alert is raised, so no wait is needed here.
    expect(document.querySelector<HTMLButtonElement>('.register')?.disabled).toBe(false);
    expect(visiblePages()).toEqual(['pg1']);
    expect(requests.map((request) => request.endpoint)).toEqual(['quizreg.php']);
    expect(await storedRows()).toEqual({ users: 0, slots: 0 });

    tap('.register');
    await eventually(() => expect(dialogTexts()).toEqual([userNotStoredText]));
    // Two rows, since each tap sends its own rid and the server took both.
    expect(await server.store.registrations()).toHaveLength(2);
  });

  // The acceptance is kept when the plan request fails, so the next tap goes straight to the plan.
  // Hence dbrows.php appears twice and quizreg.php once.
  it('after a failed plan request, Start Download asks for the plan again, not the registration', async () => {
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
    await eventually(() =>
      expect(document.querySelector<HTMLButtonElement>('.register')?.disabled).toBe(false),
    );
    expect(dialogTexts()).toEqual([]);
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

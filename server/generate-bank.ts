/*
 * Builds a question bank from fixed lists of pharmacy facts and a seeded random source, and prints
 * the sample bank when run directly. `generateBank` first lays out subjects, units and chapters,
 * then spreads the questions over the chapters, then adds challenges and exam items. Question
 * texts come from `makeQuestion`, which turns one fact into the right answer and three others of
 * the same topic into the wrong ones. A single random function is passed through all these steps,
 * so the order of the draws is part of the result: one draw more or less changes what follows it.
 * `formatBank` turns the finished bank into text.
 */
import { pathToFileURL } from 'node:url';
import { seededRandom } from '../src/host/seeded-random.ts';
import {
  DEFAULT_APP_TYPE,
  type BankChallenge,
  type BankChallengeQuestion,
  type BankChapter,
  type BankExamItem,
  type BankFile,
  type BankQuestion,
  type BankSubject,
  type BankUnit,
  type OptionLetter,
} from './bank.ts';

/**
 * The counts of units and chapters are per parent, so they multiply: 5 subjects with 3 units of 3
 * chapters make 45 chapters. `questions` is the total for the whole bank and leaves out those in
 * challenges.
 */
export interface GenerateBankOptions {
  subjects: number;
  unitsPerSubject: number;
  chaptersPerUnit: number;
  questions: number;
  /** Every question whose qid is a multiple of this is a flash card; 0 for none. Default 7. */
  flashEvery?: number;
  /** Default 2, of 10 questions each. */
  challenges?: number;
  /** The number of questions of each challenge, in order; when given, it sets the count. */
  challengeSizes?: number[];
  /** Default 4. */
  exams?: number;
  /**
   * Default 1. It affects question texts and the place of the right answer, not names or ids.
   */
  seed?: number;
  appType?: number;
}

/** The options that make `server/sample-bank.json`. */
export const SAMPLE_BANK_OPTIONS: GenerateBankOptions = {
  subjects: 5,
  unitsPerSubject: 3,
  chaptersPerUnit: 3,
  questions: 1260,
  flashEvery: 7,
  // One challenge longer than a composed test may be.
  challengeSizes: [10, 40],
  exams: 4,
  seed: 2014,
};

/**
 * Used only when `challengeSizes` is not given.
 */
const CHALLENGE_SIZE = 10;

/** A term and what it is; the description completes "<term> is ...". */
type Fact = readonly [term: string, description: string];

/**
 * What a subject's names and questions are drawn from. `units` and `chapters` may be shorter than
 * the bank needs, even empty; `generateBank` then makes up numbered names.
 */
interface SubjectTopic {
  name: string;
  units: string[];
  /** Chapter names, unit by unit. */
  chapters: string[];
  /**
   * Needs at least four entries, one for the answer and three for the wrong options; with fewer,
   * `distractors` would never finish. Terms and descriptions should also be distinct within a
   * topic, or two options could read the same.
   */
  facts: Fact[];
}

// Names of one, two, three, four and more words, and a long single word: the app shortens
// subject names by their word count.
const TOPICS: SubjectTopic[] = [
  {
    name: 'Pharmaceutical Chemistry',
    units: ['Inorganic Pharmaceuticals', 'Organic Medicinal Agents', 'Pharmaceutical Analysis'],
    chapters: [
      'Acids, Bases and Buffers',
      'Gastrointestinal Agents',
      'Topical Antimicrobials',
      'Sulphonamides',
      'Local Anaesthetics',
      'Antihistamines',
      'Titrimetric Methods',
      'Limit Tests',
      'Chromatography',
    ],
    facts: [
      ['sodium bicarbonate (NaHCO<sub>3</sub>)', 'a systemic antacid that can cause alkalosis'],
      ['hydrogen peroxide (H<sub>2</sub>O<sub>2</sub>)', 'an antiseptic that releases oxygen'],
      ['potassium permanganate (KMnO<sub>4</sub>)', 'an oxidising titrant used in redox assays'],
      ['sulphanilamide', 'the parent compound of the antibacterial sulphonamides'],
      ['lidocaine', 'an amide local anaesthetic that is also an antiarrhythmic'],
      ['diphenhydramine', 'a sedating H<sub>1</sub> antihistamine'],
      ['EDTA', 'a chelating agent used in complexometric titrations'],
      [
        'the limit test for chloride',
        'a test read from the opalescence formed with silver nitrate',
      ],
      ['thin-layer chromatography', 'a separation on a plate coated with a thin adsorbent layer'],
      ['an R<sub>f</sub> value', 'the distance moved by a spot divided by that of the solvent'],
      ['a buffer', 'a solution that resists a change of pH'],
      ['magnesium trisilicate', 'a slow antacid that coats the stomach with silica gel'],
    ],
  },
  {
    name: 'Principles of Pharmacology',
    units: ['General Pharmacology', 'Autonomic Nervous System', 'Chemotherapy'],
    chapters: [
      'Routes of Administration',
      'Pharmacokinetics',
      'Drug Receptors',
      'Cholinergic Drugs',
      'Adrenergic Drugs',
      'Ganglion Blockers',
      'Antibiotics',
      'Antimalarials',
      'Anticancer Drugs',
    ],
    facts: [
      ['bioavailability', 'the fraction of a dose that reaches the circulation unchanged'],
      ['first-pass metabolism', 'the loss of a drug in the gut wall and liver before it acts'],
      ['the half-life of a drug', 'the time its plasma level takes to fall by half'],
      ['an agonist', 'a drug that binds to a receptor and activates it'],
      ['a competitive antagonist', 'a drug that shifts the dose-response curve to the right'],
      ['atropine', 'a muscarinic antagonist that dilates the pupil'],
      ['neostigmine', 'a reversible cholinesterase inhibitor used in myasthenia gravis'],
      ['adrenaline', 'the drug of choice in anaphylactic shock'],
      ['propranolol', 'a non-selective β-adrenergic blocker'],
      ['penicillin', 'an antibiotic that blocks bacterial cell-wall synthesis'],
      ['chloroquine', 'an antimalarial acting on the blood stage of the parasite'],
      ['methotrexate', 'a folic acid antagonist used against cancer'],
      ['the therapeutic index', 'the ratio TD<sub>50</sub>/ED<sub>50</sub>'],
    ],
  },
  {
    name: 'Human Anatomy and Physiology',
    units: ['Cells and Tissues', 'Cardiovascular System', 'Nervous System'],
    chapters: [
      'Cell Structure',
      'Epithelial Tissue',
      'Connective Tissue',
      'The Heart',
      'Blood Vessels',
      'Blood',
      'Neurons',
      'The Brain',
      'Special Senses',
    ],
    facts: [
      ['the mitochondrion', "the organelle that makes most of the cell's ATP"],
      ['the ribosome', 'the site of protein synthesis'],
      ['simple squamous epithelium', 'a single layer of flat cells lining the alveoli'],
      ['cartilage', 'a firm connective tissue without blood vessels'],
      ['the sinoatrial node', 'the natural pacemaker of the heart'],
      ['the cardiac output', 'the stroke volume times the heart rate'],
      ['an artery', 'a vessel that carries blood away from the heart'],
      ['haemoglobin', 'the iron protein that carries O<sub>2</sub> in red cells'],
      ['a platelet', 'a cell fragment that takes part in clotting'],
      ['the myelin sheath', 'a fatty layer that speeds nerve conduction'],
      ['the cerebellum', 'the part of the brain that coordinates movement'],
      ['the retina', 'the light-sensitive layer of the eye'],
      [
        'the Na<sup>+</sup>/K<sup>+</sup> pump',
        'an ATPase moving 3 Na<sup>+</sup> out for 2 K<sup>+</sup> in',
      ],
    ],
  },
  {
    name: 'Pharmacoepidemiology',
    units: ['Study Designs', 'Drug Utilisation', 'Pharmacovigilance'],
    chapters: [
      'Cohort Studies',
      'Case-Control Studies',
      'Randomised Trials',
      'Prescribing Patterns',
      'Defined Daily Dose',
      'Drug Use Evaluation',
      'Adverse Drug Reactions',
      'Signal Detection',
      'Causality Assessment',
    ],
    facts: [
      ['a cohort study', 'a study that follows exposed and unexposed groups forward'],
      ['a case-control study', 'a study comparing past exposure of cases and controls'],
      ['a randomised controlled trial', 'a study that allots treatments by chance'],
      ['the defined daily dose', 'the assumed average daily maintenance dose of a drug'],
      ['drug utilisation research', 'the study of how drugs are prescribed and used'],
      ['pharmacovigilance', 'the science of detecting and preventing adverse drug effects'],
      ['a type A adverse reaction', 'a dose-related reaction predictable from pharmacology'],
      ['a type B adverse reaction', 'a reaction that is unrelated to dose and unpredictable'],
      ['a signal', 'reported information on a possible link between a drug and an event'],
      ['the Naranjo scale', 'a questionnaire scoring whether a drug caused a reaction'],
      ['relative risk', 'the incidence in the exposed divided by that in the unexposed'],
      ['the odds ratio', 'the measure of association of a case-control study'],
    ],
  },
  {
    name: 'Hospital and Community Pharmacy Practice',
    units: ['Hospital Pharmacy', 'Community Pharmacy', 'Drug Store Management'],
    chapters: [
      'Hospital Formulary',
      'Drug Distribution',
      'Therapeutics Committee',
      'Patient Counselling',
      'Prescription Handling',
      'Over-the-Counter Medicines',
      'Inventory Control',
      'Purchasing',
      'Record Keeping',
    ],
    facts: [
      ['a hospital formulary', 'a list of the drugs approved for use in a hospital'],
      ['the unit dose system', 'a system that packs and labels each dose for one patient'],
      ['the pharmacy and therapeutics committee', 'the body that selects formulary drugs'],
      ['patient counselling', 'advice to a patient on the proper use of a medicine'],
      ['an OTC medicine', 'a medicine sold without a prescription'],
      ['ABC analysis', 'a method that ranks stock items by consumption value'],
      ['the economic order quantity', 'the order size with the lowest total stock cost'],
      ['a prescription', "a practitioner's written order for a patient's medicine"],
    ],
  },
];

/**
 * Names for the sixth subject onwards, once `TOPICS` is used up; `topicFor` numbers them when they
 * run out as well.
 */
const MORE_SUBJECT_NAMES = [
  'Pharmaceutics',
  'Biochemistry',
  'Pharmacognosy',
  'Pharmaceutical Jurisprudence',
  'Health Education and Community Pharmacy',
  'Microbiology',
];

const CHALLENGE_NAMES = [
  'Weekly Pharmacology Challenge',
  'Anatomy Sprint',
  'Chemistry Masters',
  'Mock Entrance Challenge',
];

const EXAM_ITEMS: readonly [name: string, desc: string][] = [
  [
    'Pharmacy aptitude test: registration opens',
    'Online applications open on 1 February. Keep a scanned photograph and signature ready.',
  ],
  [
    'Drug Inspector exam: revised syllabus',
    'Pharmacovigilance and drug regulation now carry twenty marks in the written paper.',
  ],
  [
    'Pharmacist posts in state hospitals',
    'Three hundred posts are to be filled; the written test is held in every district.',
  ],
  [
    'Diploma exit exam dates announced',
    'The exit exam is held twice a year, in June and in December, at the state centres.',
  ],
];

/** A small picture as a data address, so the app shows it offline. */
function badge(label: string, colour: string): string {
  // `label` and `colour` are put into the markup as they are, so they must not hold quotes, `<` or
  // `&`. The callers pass short labels such as `C1` and a hex colour.
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 40 40'>` +
    `<rect width='40' height='40' rx='6' fill='${colour}'/>` +
    `<text x='20' y='26' font-family='sans-serif' font-size='16' text-anchor='middle' ` +
    `fill='white'>${label}</text></svg>`;
  // Encoding is needed above all for the `#` of the colour, which would otherwise start the
  // fragment part of the address and cut the picture off.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The order must match `opa` to `opd`: `withOptions` uses one index for both the place of the
 * answer and its letter.
 */
const LETTERS: OptionLetter[] = ['A', 'B', 'C', 'D'];

/**
 * Changes the first character only, so that formulas and abbreviations later in the text, such as
 * NaHCO<sub>3</sub>, keep their case.
 */
function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * A question without its id. The same text serves bank questions, which get a `qid`, and challenge
 * questions, which get a `cqid`.
 */
type QuestionText = Omit<BankChallengeQuestion, 'cqid'>;

/** Puts `correct` at a random one of the four options and the others around it. */
function withOptions(
  random: () => number,
  question: string,
  correct: string,
  wrong: string[],
  exp: string,
): QuestionText {
  const at = Math.floor(random() * 4);
  // A copy, because `splice` would otherwise change the caller's array. With `at` 2 and wrong
  // options x, y, z the list becomes x, y, correct, z and the letter is C.
  const options = [...wrong];
  options.splice(at, 0, correct);
  const [opa = '', opb = '', opc = '', opd = ''] = options;
  return { question, opa, opb, opc, opd, cop: LETTERS[at] ?? 'A', exp };
}

/** Three different facts of the pool other than the one at `skip`. */
function distractors(random: () => number, facts: Fact[], skip: number): Fact[] {
  const chosen: Fact[] = [];
  // Holds the index of the right answer from the start, so that fact can never come back as a
  // wrong option.
  const taken = new Set([skip]);
  while (chosen.length < 3) {
    const index = Math.floor(random() * facts.length);
    // A repeated index is thrown away and drawn again, so the number of random draws varies from
    // question to question, though not between runs with the same seed.
    if (taken.has(index)) continue;
    taken.add(index);
    const fact = facts[index];
    if (fact) chosen.push(fact);
  }
  return chosen;
}

function makeQuestion(random: () => number, topic: SubjectTopic, chapter: string): QuestionText {
  // Questions on acidity also practise simple arithmetic with formatted text.
  if (topic === TOPICS[0] && random() < 0.08) {
    // 7 is left out because its wrong option 14 - 7 would equal the right answer. For pH 4 the
    // wrong options are 10, 5 and 3.
    const pH = [2, 3, 4, 5, 6, 8, 9, 10, 11, 12][Math.floor(random() * 10)] ?? 3;
    return withOptions(
      random,
      `A solution has [H<sup>+</sup>] = 10<sup>-${pH}</sup> mol/L. What is its pH?`,
      String(pH),
      [String(14 - pH), String(pH + 1), String(pH - 1)],
      `pH = -log<sub>10</sub>[H<sup>+</sup>]<br>= -log<sub>10</sub>(10<sup>-${pH}</sup>) = ${pH}.`,
    );
  }
  const index = Math.floor(random() * topic.facts.length);
  const [term, description] = topic.facts[index] ?? ['', ''];
  // Wrong options come from the same topic, which keeps them plausible.
  const others = distractors(random, topic.facts, index);
  // Built once for all the forms below. It holds both the term and the description, so it contains
  // the right answer whichever of the two is asked for.
  const exp = `${capitalize(term)} is ${description}.`;
  const descriptions = others.map(([, d]) => capitalize(d));
  const terms = others.map(([t]) => capitalize(t));
  // Five forms with equal chances. The options are all terms or all descriptions, to match the
  // right answer, so that its kind does not give it away.
  switch (Math.floor(random() * 5)) {
    case 0:
      return withOptions(
        random,
        `Which of the following best describes ${term}?`,
        capitalize(description),
        descriptions,
        exp,
      );
    case 1:
      return withOptions(
        random,
        `In ${chapter}, ${term} is best described as:`,
        capitalize(description),
        descriptions,
        exp,
      );
    case 2:
      return withOptions(
        random,
        `Which of the following is ${description}?`,
        capitalize(term),
        terms,
        exp,
      );
    case 3:
      return withOptions(
        random,
        `${capitalize(description)}: which term is this?`,
        capitalize(term),
        terms,
        exp,
      );
    // Stands for the value 4. The wrong options get the same "It is ... ." wrapping as the right
    // one.
    default:
      return withOptions(
        random,
        `Which statement about ${term} is correct?`,
        `It is ${description}.`,
        others.map(([, d]) => `It is ${d}.`),
        exp,
      );
  }
}

/**
 * Returns a written topic for the first five subjects. Later ones get a new name but borrow the
 * facts of a written topic, taken in turn.
 */
function topicFor(subjectIndex: number): SubjectTopic {
  const topic = TOPICS[subjectIndex];
  if (topic) return topic;
  const base = TOPICS[subjectIndex % TOPICS.length] ?? (TOPICS[0] as SubjectTopic);
  const extra = subjectIndex - TOPICS.length;
  // Subject index 5 gives `extra` 0 and the name "Pharmaceutics". Index 11 gives `extra` 6, past
  // the six names, so it starts over with a number: "Pharmaceutics 2".
  const name =
    MORE_SUBJECT_NAMES[extra] ??
    `${MORE_SUBJECT_NAMES[extra % MORE_SUBJECT_NAMES.length]} ${Math.floor(extra / MORE_SUBJECT_NAMES.length) + 1}`;
  // This is a new object, so the identity check against `TOPICS[0]` in `makeQuestion` fails for
  // it, and a subject that borrows the chemistry facts gets no pH questions.
  return { name, units: [], chapters: [], facts: base.facts };
}

/**
 * Makes a bank of readable multiple-choice questions, the same for the same options.
 * When there are two or more subjects the last one has no questions, and when units have
 * two or more chapters the last chapter of the first unit has none, so an app sees both.
 */
export function generateBank(options: GenerateBankOptions): BankFile {
  const { subjects: subjectCount, unitsPerSubject, chaptersPerUnit, questions: total } = options;
  // `??` and not `||`, so that a given 0 stays 0 and turns flash cards off.
  const flashEvery = options.flashEvery ?? 7;
  // Questions draw from this before the challenges do, so a different number of questions also
  // changes the challenge texts.
  const random = seededRandom(options.seed ?? 1);

  const subjects: BankSubject[] = [];
  const units: BankUnit[] = [];
  const chapters: BankChapter[] = [];
  // Remembers the topic of each chapter, because the chapter records hold only ids and names, and
  // a borrowed topic cannot be found again from its name.
  const chapterTopics = new Map<number, SubjectTopic>();
  for (let s = 0; s < subjectCount; s++) {
    const topic = topicFor(s);
    const sid = s + 1;
    subjects.push({ sid, name: topic.name });
    for (let u = 0; u < unitsPerSubject; u++) {
      // Ids run on across the whole bank instead of starting again under each parent. With 3 units
      // of 3 chapters, the first unit of the second subject has uid 4 and its first chapter has
      // cid 10.
      const uid = s * unitsPerSubject + u + 1;
      units.push({ uid, sid, name: topic.units[u] ?? `${topic.name}: Unit ${u + 1}` });
      for (let c = 0; c < chaptersPerUnit; c++) {
        const cid = (uid - 1) * chaptersPerUnit + c + 1;
        // The names are one flat list over all units of the topic, so the unit's offset is added.
        // Past the end of the list the name falls back to one like "Chapter 12".
        const name = topic.chapters[u * chaptersPerUnit + c] ?? `Chapter ${cid}`;
        chapters.push({ cid, uid, sid, name });
        chapterTopics.set(cid, topic);
      }
    }
  }

  const emptySubject = subjectCount >= 2 ? subjectCount : undefined;
  // The first unit has cids 1 to `chaptersPerUnit`, so this number is also the cid of its last
  // chapter. With one chapter per unit nothing is left empty, or the unit would have no questions.
  const emptyChapter = chaptersPerUnit >= 2 ? chaptersPerUnit : undefined;
  const withQuestions = chapters.filter(
    (chapter) => chapter.sid !== emptySubject && chapter.cid !== emptyChapter,
  );

  // Consecutive qids share a chapter, as in a bank written chapter by chapter.
  const questions: BankQuestion[] = [];
  // With no chapter to put questions in, the bank simply has none, whatever total was asked for.
  for (let i = 0; i < total && withQuestions.length > 0; i++) {
    // Spreads the questions evenly and in order. In the sample bank 45 chapters lose 9 of the last
    // subject and 1 of the first unit, so 35 share 1260 questions, 36 each: `i` 0 to 35 gives
    // index 0 and 36 gives index 1.
    const chapter = withQuestions[Math.floor((i * withQuestions.length) / total)];
    if (!chapter) break;
    const qid = i + 1;
    const text = makeQuestion(random, chapterTopics.get(chapter.cid) as SubjectTopic, chapter.name);
    questions.push({
      qid,
      ...text,
      subid: chapter.sid,
      unitid: chapter.uid,
      chapterid: chapter.cid,
      flash: flashEvery > 0 && qid % flashEvery === 0 ? 1 : 0,
    });
  }

  // Leaves out the last subject, which has no questions of its own, so 5 subjects give the first 4
  // topics. At least one topic is kept, since the remainder below needs a length above zero.
  const topicsWithQuestions = TOPICS.slice(
    0,
    Math.max(1, Math.min(TOPICS.length, subjectCount - 1)),
  );
  // Runs on through all challenges, so ids do not repeat between them: sizes 10 and 40 give 1 to
  // 10 and 11 to 50.
  let nextCqid = 1;
  const challenges: BankChallenge[] = [];
  const challengeSizes =
    options.challengeSizes ?? Array.from({ length: options.challenges ?? 2 }, () => CHALLENGE_SIZE);
  for (const [h, size] of challengeSizes.entries()) {
    // Topics are taken in turn and start over when there are more challenges than topics.
    const topic = topicsWithQuestions[h % topicsWithQuestions.length] as SubjectTopic;
    const chid = h + 1;
    const name = CHALLENGE_NAMES[h] ?? `Challenge ${chid}`;
    // A challenge has no chapter, so the topic's name is passed to `makeQuestion` in its place.
    challenges.push({
      chid,
      name,
      desc: `${size} questions on ${topic.name}, one minute each. Can you score them all?`,
      img: badge(`C${chid}`, '#0d6efd'),
      questions: Array.from({ length: size }, () => ({
        cqid: nextCqid++,
        ...makeQuestion(random, topic, topic.name),
      })),
    });
  }

  const exams: BankExamItem[] = [];
  for (let e = 0; e < (options.exams ?? 4); e++) {
    // Past the fourth item the texts repeat, but `eid` and the badge keep counting: the fifth has
    // the first text with id 5.
    const [name, desc] = EXAM_ITEMS[e % EXAM_ITEMS.length] ?? ['', ''];
    const eid = e + 1;
    exams.push({ eid, name, desc, img: badge(`E${eid}`, '#198754') });
  }

  // The order of these keys is the order in which `formatBank` writes them, so moving one changes
  // the text of the sample file.
  return {
    appType: options.appType ?? DEFAULT_APP_TYPE,
    subjects,
    units,
    chapters,
    questions,
    challenges,
    exams,
  };
}

/** JSON with one record a line: readable, diffable and far smaller than fully indented. */
export function formatBank(bank: BankFile): string {
  const parts = Object.entries(bank).map(([key, value]) => {
    // An empty list is written as `[]` on one line; the general form would leave a blank line
    // between its brackets. Values that are not lists, such as `appType`, go on the line of their
    // key.
    const body = Array.isArray(value)
      ? value.length === 0
        ? '[]'
        : `[\n${value.map((record) => `    ${JSON.stringify(record)}`).join(',\n')}\n  ]`
      : JSON.stringify(value);
    return `  ${JSON.stringify(key)}: ${body}`;
  });
  // Ends with a line break, which is part of the text that the sample file is compared with.
  return `{\n${parts.join(',\n')}\n}\n`;
}

// True only when this module is the script being run, so importing it prints nothing.
// `process.argv[1]` is tested first because it can be missing, and `pathToFileURL` puts the path
// in the form of `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(formatBank(generateBank(SAMPLE_BANK_OPTIONS)));
}

import type { Database, Host, Settings } from '../host/types.ts';
import { unopenedDatabase } from '../host/database.ts';
import { defaultSettings } from '../host/settings.ts';
import type { TestRun } from '../test-mode/test-run.ts';
import type { TapHold } from './tap-guard.ts';

/** The in-memory record of one question, shown on a card or held by a test. */
export interface QuestionObject {
  qidTest: number;
  question: string;
  opa: string;
  opb: string;
  opc: string;
  opd: string;
  cop: string;
  exp: string;
  response: string;
}

/** Everything the app holds for as long as it runs; none of it is stored. */
export interface AppState {
  host: Host;
  settings: Settings;
  db: Database;
  appIdG: string;
  /** The server accepted this run's registration; a later Start Download offers the download. */
  registrationAccepted: boolean;
  onlineStatus: boolean | undefined;
  currentPage: string;
  newPage: string;
  currentFontSize: string;
  appType: number;
  subjectIdG: string | number;
  unitIdG: string | number;
  chapterIdG: string | number;
  practiceQ: QuestionObject | undefined;
  /** The pool of the practice or flash run; a test run walks a list of its own. */
  practiceQArray: number[];
  noOfQuestionPrac: number;
  /** Controls (or groups of them) that ignore taps: in flight, or for a moment after. */
  tapHolds: Map<string | symbol, TapHold>;
  /** The full-screen advertisement being prepared or ready, and whether a show waits on it. */
  fullScreenAd: { preparation?: Promise<{ error: unknown } | undefined>; showWaiting: boolean };
  sectionArray: number[];
  sectionValue: number;
  maxQuestion: number;
  qInTest: Map<number, QuestionObject>;
  testTest: number | undefined;
  timeInterval: unknown;
  /** The last test or challenge started: its questions, answers and countdown. */
  testRun: TestRun | undefined;
  fbloginflag: number;
  friendIDs: string[];
  fi: number;
  descp: string | undefined;
  /** The background download has said once this run that the storage is full. */
  storageFullShown: boolean;
}

const noHost = new Proxy({} as Host, {
  get: () => {
    throw new Error('the host is not assembled yet');
  },
});

function initialState(): AppState {
  return {
    host: noHost,
    settings: { ...defaultSettings },
    db: unopenedDatabase,
    appIdG: '',
    registrationAccepted: false,
    onlineStatus: undefined,
    currentPage: '#pg2',
    newPage: '',
    currentFontSize: '14px',
    appType: 19,
    subjectIdG: 0,
    unitIdG: 0,
    chapterIdG: 0,
    practiceQ: undefined,
    practiceQArray: [],
    noOfQuestionPrac: 0,
    tapHolds: new Map(),
    fullScreenAd: { showWaiting: false },
    sectionArray: [],
    sectionValue: 0,
    maxQuestion: 0,
    qInTest: new Map(),
    testTest: undefined,
    timeInterval: undefined,
    testRun: undefined,
    fbloginflag: 0,
    friendIDs: [],
    fi: 0,
    descp: undefined,
    storageFullShown: false,
  };
}

export const state: AppState = initialState();

/** Puts every global back to its value at load, as a fresh launch would. */
export function resetState(): void {
  Object.assign(state, initialState());
}

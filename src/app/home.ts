import { state } from './state.ts';

/** Texts of the home-screen modes that are switched off in this release. */
export const comingSoon = {
  flashMode: 'Coming Soon !.. This will show random important concepts for revision',
  challengeMode: 'Coming Soon !.. Will have new questions based on latest exam questions',
  examUpdate: 'Coming Soon !.. Here we will show important exam releated updates',
} as const;

export function showComingSoon(mode: keyof typeof comingSoon): void {
  void state.host.dialogs.alert(comingSoon[mode]);
}

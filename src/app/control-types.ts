/** What a tap on a control of the class runs; the control carries its argument in `idval`. */
export type ControlHandler = (control: HTMLElement) => void;

/** A subsystem's share of the control table: its control classes and what a tap runs. */
export type ControlSlice = Readonly<Record<string, ControlHandler>>;

export const idval = (control: HTMLElement): string => control.getAttribute('idval') ?? '';

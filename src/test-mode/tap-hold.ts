/** How long after a tap's operation has ended a second tap of the same control is ignored. */
export const tapHoldMs = 100;

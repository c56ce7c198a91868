import type { ControlSlice } from '../app/control-types.ts';
import { registerUser } from './registration.ts';

export const syncControls: ControlSlice = {
  register: () => registerUser(),
};

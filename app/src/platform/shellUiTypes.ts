// What the shell's layer over the window is given to draw, and what it hands back.

export interface BoxSpec {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The focused button, or -1 for none. */
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
}

export interface PickerView {
  title: string;
  /** The folder shown; empty for the list of drives. */
  path: string;
  folders: string[];
  canGoUp: boolean;
  allowCreate: boolean;
  /** A sentence about the last action that failed, or empty. */
  error: string;
}

export type PickerAction =
  | { type: 'open'; name: string }
  | { type: 'up' }
  | { type: 'go'; path: string }
  | { type: 'create'; name: string }
  | { type: 'choose'; name?: string }
  | { type: 'cancel' };

/** Notes which control has the keyboard focus now; the function returned puts it back there. */
export type RememberFocus = () => () => void;

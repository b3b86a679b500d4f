/** Undoes one registration or subscription; calling it again does nothing. */
export type Disposer = () => void;

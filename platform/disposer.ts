/** Removes a listener or releases a resource; calling it twice is harmless. */
export type Disposer = () => void;

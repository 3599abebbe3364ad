// The parts of the `x11` package (a pure JavaScript X11 client, no types of its own) that the window fit
// uses. Replies are checked where they are used.
declare module 'x11' {
  // A callback returns true when it has taken care of an error; otherwise the client emits it.
  type Callback<T> = (error: Error | undefined | null, value: T) => boolean | void;
  interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    QueryTree(window: number, callback: Callback<{ children: number[] }>): void;
    GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<{ type: number; format: number; data: Buffer }>): void;
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number; allEventMasks: number; overrideRedirect: number }>): void;
    GetGeometry(window: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
    ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, klass: number, visual: number, values: { backgroundPixel?: number; overrideRedirect?: number; eventMask?: number }): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    MapWindow(window: number): void;
    DestroyWindow(window: number): void;
    on(event: 'event', listener: (event: { type: number; wid?: number; wid1?: number }) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    close(callback?: () => void): void;
    terminate(): void;
  }
  interface XDisplay {
    client: XClient;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
  }
  export function createClient(options: { display?: string }, callback: (error: Error | undefined | null, display: XDisplay) => void): { on(event: 'error', listener: (error: Error) => void): void };
}

// Types for the parts of the pure-JavaScript X11 client that this adapter uses. The package ships
// no declarations; these follow its documented request and event shapes.

declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // The value is typed as plain T even when err is set, so a callback has to test err before it
  // touches the value.
  export type Callback<T> = (err: XError | null | undefined, value: T) => unknown;

  export interface XError extends Error {
    error?: number;
    seq?: number;
    badParam?: number;
    majorOpcode?: number;
    minorOpcode?: number;
  }

  // One flat shape covers every kind of event. Apart from type, each declared field is optional,
  // so code has to check for undefined after switching on type; the index signature admits further
  // fields as unknown.
  export interface XEvent {
    type: number;
    name?: string;
    seq?: number;
    wid?: number;
    wid1?: number;
    parent?: number;
    atom?: number;
    state?: number;
    time?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    borderWidth?: number;
    aboveSibling?: number;
    overrideRedirect?: number;
    owner?: number;
    requestor?: number;
    selection?: number;
    target?: number;
    property?: number;
    message_type?: number;
    format?: number;
    data?: number[] | Buffer;
    keycode?: number;
    buttons?: number;
    rawData?: Buffer;
    [key: string]: unknown;
  }

  export interface XProperty {
    /**
     * Zero when the window has no such property, which getClientList uses to tell a missing list
     * from an empty one.
     */
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  // The position is relative to the parent, and width and height leave out the border.
  // topLevelBounds therefore adds it twice: a width of 100 with a border of 3 becomes 106.
  export interface XGeometry {
    depth: number;
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
  }

  export interface XWindowAttributes {
    /**
     * 0 is unmapped, 1 is mapped under an unmapped ancestor and 2 is viewable; getClientList keeps
     * a window on 2.
     */
    mapState: number;
    overrideRedirect: number | boolean;
    klass: number;
    visual: number;
    [key: string]: unknown;
  }

  export interface XClient extends EventEmitter {
    atoms: Record<string, number>;
    display: XDisplay;
    seq_num: number;
    AllocID(): number;
    ReleaseID(id: number): void;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth?: number,
      depth?: number,
      klass?: number,
      visual?: number,
      values?: Record<string, number | boolean>,
    ): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number | boolean>, cb?: Callback<void>): void;
    GetWindowAttributes(wid: number, cb: Callback<XWindowAttributes>): void;
    DestroyWindow(wid: number): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    ConfigureWindow(wid: number, options: Record<string, number>, cb?: Callback<void>): void;
    MoveResizeWindow(wid: number, x: number, y: number, width: number, height: number): void;
    RaiseWindow(wid: number): void;
    QueryPointer(wid: number, cb: Callback<{ root: number; child: number; rootX: number; rootY: number; childX: number; childY: number; keyMask: number }>): void;
    /**
     * Children come in stacking order, bottom first. The parent of the root is 0, one of the two
     * conditions that end the climb in findFrame.
     */
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(wid: number, cb: Callback<XGeometry>): void;
    TranslateCoordinates(
      src: number,
      dst: number,
      x: number,
      y: number,
      cb: Callback<{ sameScreen: number; child: number; destX: number; destY: number }>,
    ): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    GetAtomName(atom: number, cb: Callback<string>): void;
    /**
     * Mode 0 replaces the value, 1 prepends and 2 appends. Format is the item size in bits: 8, 16
     * or 32.
     */
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | string | number | number[],
      cb?: Callback<void>,
    ): void;
    DeleteProperty(wid: number, prop: number): void;
    /**
     * Offset and length count 4-byte units, not bytes: reading a 10-byte property from offset 0
     * with length 1 returns 4 bytes and reports bytesAfter as 6. A type of 0 accepts any type.
     */
    GetProperty(
      del: number | boolean,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: Callback<XProperty>,
    ): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    GetSelectionOwner(selection: number, cb: Callback<number>): void;
    ConvertSelection(requestor: number, selection: number, target: number, property: number, time?: number): void;
    SendEvent(destination: number, propagate: number | boolean, eventMask: number, event: Record<string, unknown> | Buffer, cb?: Callback<void>): void;
    /**
     * The message is delivered to destination but names wid as its window, which lets a caller
     * address the root about another window. Format 32 carries five numbers.
     */
    SendClientMessage(
      destination: number,
      wid: number,
      messageType: number,
      format: number,
      data: number[],
      eventMask?: number,
      cb?: Callback<void>,
    ): void;
    SetInputFocus(wid: number, revertTo: number): void;
    GetInputFocus(cb: Callback<{ revertTo: number; focus: number }>): void;
    GetKeyboardMapping(start: number, count: number, cb: Callback<number[][]>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: Callback<{ depth: number; visualId: number; data: Buffer }>,
    ): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
    PolyText8(drawable: number, gc: number, x: number, y: number, items: string[]): void;
    require(name: string, cb: Callback<XExtension>): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export interface XExtension {
    majorOpcode: number;
    firstEvent?: number;
    [key: string]: unknown;
  }

  export interface XScreen {
    root: number;
    white_pixel: number;
    black_pixel: number;
    pixel_width: number;
    pixel_height: number;
    mm_width: number;
    mm_height: number;
    root_depth: number;
    root_visual: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    /** The bits of a resource id that one client chooses; the others name the client. */
    resource_mask: number;
    resource_base: number;
    byte_order?: number;
    max_request_length?: number;
  }

  // The client object is returned at once, but the screens and root ids come with the display
  // passed to cb, after the connection handshake.
  export function createClient(options: { display?: string; disableBigRequests?: boolean }, cb: Callback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;

  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
  };
  export default x11;
}

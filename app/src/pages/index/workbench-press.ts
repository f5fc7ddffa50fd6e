/** Starts a timer of `ms` and hands back its cancel. */
export type PressTimer = (ms: number, fn: () => void) => () => void;

/**
 * A row's press: a touch held `ms` is a long press, which calls `onLong` and
 * swallows the click that may follow; a finger that moves is a scroll, not a
 * press. `armed` is set whenever a touch on a row ends, cleared whenever a
 * finger moves on one.
 */
export function createPress<R>(o: { ms: number; timer: PressTimer; onLong: (row: R) => void }) {
  let armed = false;
  let stop: (() => void) | null = null;
  /**
   * The press lasted long enough to be a long press: the click that may follow
   * opens nothing. Any later pointer down, of a finger or a mouse, starts
   * afresh, or a mouse click after the sheet would be swallowed.
   */
  let longPressed = false;
  const cancel = () => {
    stop?.();
    stop = null;
  };
  return {
    get armed() {
      return armed;
    },
    /** A pointer went down anywhere. */
    fresh() {
      longPressed = false;
    },
    cancel,
    start(row: R) {
      cancel();
      longPressed = false;
      stop = o.timer(o.ms, () => {
        stop = null;
        longPressed = true;
        o.onLong(row);
      });
    },
    move() {
      armed = false;
      cancel();
    },
    /** The finger lifted; true when it ends a long press, whose click must not follow. */
    end(): boolean {
      armed = true;
      cancel();
      return longPressed;
    },
    /** True once after a long press: for the click it brings, which opens nothing. */
    takeLong(): boolean {
      const was = longPressed;
      longPressed = false;
      return was;
    },
  };
}

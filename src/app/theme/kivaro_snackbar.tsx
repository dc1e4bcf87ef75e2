// Floating snack bars: one at a time, a new one replaces the one shown; gone after a few seconds.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { KivaroButton } from "./kivaro_controls";

export interface SnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackbarOptions {
  readonly action?: SnackbarAction;
  readonly durationMs?: number;
}

export interface KivaroSnackbars {
  show(message: string, options?: SnackbarOptions): void;
  /** Hides the snack bar shown now, if any. */
  hide(): void;
}

const SnackbarContext = createContext<KivaroSnackbars | null>(null);

/** Reserves room at the bottom of the screen (a bottom bar) that snack bars must stand above. */
const ClearanceContext = createContext<((px: number) => () => void) | null>(null);

/** How far up from the window's bottom the snack bar shown now reaches, its gap included; 0 without one. */
const RoomContext = createContext(0);

/** The nearest snack bar host, or null when the screen has none. */
export function useSnackbars(): KivaroSnackbars | null {
  return useContext(SnackbarContext);
}

/** While mounted, snack bars stand `px` pixels higher, above what sits at the bottom. */
export function useSnackbarClearance(px: number): void {
  const reserve = useContext(ClearanceContext);
  useEffect(() => (reserve && px > 0 ? reserve(px) : undefined), [reserve, px]);
}

/** The room a snack bar takes at the window's bottom, for what must stay visible above it. */
export function useSnackbarRoom(): number {
  return useContext(RoomContext);
}

const DEFAULT_DURATION_MS = 4000;
/** The bar's distance from the window's bottom and the gap kept above it, as the theme lays it. */
const BOTTOM_PX = 16;
const GAP_ABOVE_PX = 8;

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly options: SnackbarOptions;
}

export function KivaroSnackbarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const next = useRef(1);
  const hide = useCallback(() => setShown(null), []);
  const show = useCallback((message: string, options: SnackbarOptions = {}) => {
    setShown({ id: next.current++, message, options });
  }, []);
  const api = useMemo(() => ({ show, hide }), [show, hide]);
  const [clearances, setClearances] = useState<readonly { px: number }[]>([]);
  const reserve = useCallback((px: number) => {
    const entry = { px };
    setClearances((list) => [...list, entry]);
    return () => setClearances((list) => list.filter((e) => e !== entry));
  }, []);
  const clearance = Math.max(0, ...clearances.map((c) => c.px));
  const bar = useRef<HTMLDivElement | null>(null);
  const [room, setRoom] = useState(0);
  // From the laid-out position rather than the drawn one: the entrance slide does not count.
  useLayoutEffect(() => {
    const height = shown ? (bar.current?.offsetHeight ?? 0) : 0;
    setRoom(height > 0 ? BOTTOM_PX + clearance + height + GAP_ABOVE_PX : 0);
  }, [shown, clearance]);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => {
      setShown((s) => (s?.id === shown.id ? null : s));
    }, shown.options.durationMs ?? DEFAULT_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <SnackbarContext value={api}>
      <ClearanceContext value={reserve}>
        <RoomContext value={room}>{children}</RoomContext>
      </ClearanceContext>
      {shown ? (
        <div
          ref={bar}
          key={shown.id}
          className="k-snackbar"
          role="status"
          aria-live="polite"
          style={
            clearance > 0 ? ({ "--k-snackbar-clearance": `${clearance}px` } as CSSProperties) : undefined
          }
        >
          <span className="k-snackbar__text">{shown.message}</span>
          {shown.options.action ? (
            <KivaroButton
              variant="text"
              className="k-snackbar__action"
              onClick={() => {
                hide();
                shown.options.action?.onPress();
              }}
            >
              {shown.options.action.label}
            </KivaroButton>
          ) : null}
        </div>
      ) : null}
    </SnackbarContext>
  );
}

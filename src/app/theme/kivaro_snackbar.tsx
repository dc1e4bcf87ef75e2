// Floating snack bars: one at a time, a new one replaces the one shown; gone after a few seconds.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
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

/** The nearest snack bar host, or null when the screen has none. */
export function useSnackbars(): KivaroSnackbars | null {
  return useContext(SnackbarContext);
}

/** While mounted, snack bars stand `px` pixels higher, above what sits at the bottom. */
export function useSnackbarClearance(px: number): void {
  const reserve = useContext(ClearanceContext);
  useEffect(() => (reserve && px > 0 ? reserve(px) : undefined), [reserve, px]);
}

const DEFAULT_DURATION_MS = 4000;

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

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => {
      setShown((s) => (s?.id === shown.id ? null : s));
    }, shown.options.durationMs ?? DEFAULT_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <SnackbarContext value={api}>
      <ClearanceContext value={reserve}>{children}</ClearanceContext>
      {shown ? (
        <div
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

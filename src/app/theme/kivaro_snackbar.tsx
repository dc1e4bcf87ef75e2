// Floating snack bars: one at a time, a new one replaces the one shown; gone after a few seconds.
import {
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

/** The nearest snack bar host, or null when the screen has none. */
export function useSnackbars(): KivaroSnackbars | null {
  return useContext(SnackbarContext);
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

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => {
      setShown((s) => (s?.id === shown.id ? null : s));
    }, shown.options.durationMs ?? DEFAULT_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <SnackbarContext value={api}>
      {children}
      {shown ? (
        <div key={shown.id} className="k-snackbar" role="status" aria-live="polite">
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

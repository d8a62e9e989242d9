import { useCallback, useEffect, useRef, useState } from "react";
import { useMounted } from "../platform/use_mounted";

export interface ReloadableRequest<T> {
  /** A request is running. */
  readonly running: boolean;
  /**
   * The answer of the last finished request, kept while a new one runs; null before the
   * first answer and after a failure.
   */
  readonly data: T | null;
  /** Replaces the current request with a new one; the earlier one's outcome is ignored. */
  readonly reload: () => void;
}

/**
 * One request at a time, started once when the component is created and again on every
 * `reload`, never on a mere re-render.
 */
export function useReloadableRequest<T>(start: () => Promise<T>): ReloadableRequest<T> {
  const mounted = useMounted();
  const startRef = useRef(start);
  startRef.current = start;
  const seq = useRef(0);
  const [running, setRunning] = useState(true);
  const [data, setData] = useState<T | null>(null);

  const run = useCallback(() => {
    const mine = ++seq.current;
    setRunning(true);
    let request: Promise<T>;
    try {
      request = startRef.current();
    } catch (e) {
      request = Promise.reject(e);
    }
    request.then(
      (answer) => {
        if (!mounted() || mine !== seq.current) return;
        setData(answer);
        setRunning(false);
      },
      () => {
        if (!mounted() || mine !== seq.current) return;
        setData(null);
        setRunning(false);
      },
    );
  }, [mounted]);

  // The ref survives the development double run of effects, so creation sends one request.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    run();
  }, [run]);

  return { running, data, reload: run };
}

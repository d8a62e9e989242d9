import { useEffect, useRef } from "react";

/**
 * A stable `() => boolean` telling whether the calling component is still mounted, for
 * the checks every asynchronous step makes before it navigates or changes state.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current).current;
}

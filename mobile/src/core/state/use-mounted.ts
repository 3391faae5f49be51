import { useEffect, useRef } from 'react';

/** Whether the screen is still shown; follow-ups of awaited calls check it. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

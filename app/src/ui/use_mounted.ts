import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers whether the calling screen is still shown (still mounted). Check it
 * after every await: a screen closed while it waited must neither navigate,
 * nor show a message, nor set its state.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

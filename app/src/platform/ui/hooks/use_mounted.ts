import { useEffect, useRef } from 'react';

/** `ref.current` is true while the component is shown; asynchronous work checks it before changing state. */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

import { useEffect, useRef } from 'react';

/** False once the component has unmounted; late background work checks it before touching state. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

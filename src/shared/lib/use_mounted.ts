import { useEffect, useRef } from "react";

/** True while the component is on screen; a late result checks it before showing anything. */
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

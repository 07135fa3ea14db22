/*
 * Hands a component the window's inner size as state, re-reading it on each resize event until the
 * component unmounts; a size the environment lacks reads as 0.
 */
import { useEffect, useState } from "react";

export interface ScreenSize {
  width: number;
  height: number;
}

function current(): ScreenSize {
  return { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
}

/** The window's layout size, followed on every resize. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(current);
  useEffect(() => {
    const on = () => setSize(current());
    globalThis.addEventListener("resize", on);
    return () => globalThis.removeEventListener("resize", on);
  }, []);
  return size;
}

import { useEffect, useState } from "react";
import type { HomeCubit } from "../../bloc/home/home-cubit";

const key = "kindrel.home-tab";
let restored = false;

function read(): number | undefined {
  try {
    const index = Number(sessionStorage.getItem(key));
    return Number.isInteger(index) && index >= 0 && index <= 4 ? index : undefined;
  } catch {
    return undefined; // storage can be blocked; the home screen then starts on explore
  }
}

function write(index: number): void {
  try {
    sessionStorage.setItem(key, String(index));
  } catch {
    // nothing to keep it in
  }
}

/**
 * A reload shows the tab that was shown before it: the first home screen of the page takes the
 * tab kept for this browser tab, and every change is kept again.
 */
export function useRememberedTab(home: HomeCubit): void {
  useState(() => {
    if (restored) return;
    restored = true;
    const index = read();
    if (index !== undefined) home.selectIndex(index);
  });
  useEffect(() => home.subscribe((state) => write(state.index)), [home]);
}

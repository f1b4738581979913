// The arithmetic of the boot splash's bar: milestones raise the target, the bar steps toward it,
// and between milestones it creeps on so a slow load never looks frozen. Whole percent values.

export const BOOT_START_PERCENT = 6;
export const BOOT_START_TARGET = 18;
/** Ceiling of the creeping movement once the bar has reached its target. */
export const BOOT_AUTO_LIMIT = 97;
export const BOOT_DONE_FLOOR = 96;

export interface BootProgress {
  current: number;
  target: number;
}

export function startProgress(): BootProgress {
  return { current: BOOT_START_PERCENT, target: BOOT_START_TARGET };
}

/** A reported milestone: the target never decreases and never exceeds 100; the bar steps 1 to 4 toward it. */
export function reportMilestone(p: BootProgress, percent: unknown): BootProgress {
  const n = Number(percent);
  const wanted = Number.isFinite(n) && n !== 0 ? Math.min(100, Math.round(n)) : p.target;
  const target = Math.max(p.target, wanted);
  let current = p.current;
  if (current < target) current += Math.min(4, Math.max(1, target - current));
  return { current, target };
}

/** One tick of the creeping timer: up to 3 toward the target, then 2 below 70 and 1 up to 97. */
export function creep(p: BootProgress): BootProgress {
  if (p.current < p.target) return { current: p.current + Math.min(3, p.target - p.current), target: p.target };
  if (p.current < BOOT_AUTO_LIMIT) return { current: p.current + (p.current < 70 ? 2 : 1), target: p.target };
  return p;
}

// The toasts on screen. Each toast with a duration leaves after it; the store owns those timers, so hiding a
// toast early or resetting the store stops its timer instead of leaving it to fire later.
import { create } from 'zustand';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface Toast {
  id: string;
  type: ToastType;
  title: string;
  message: string;
  duration: number;
  createdAt: number;
}

export interface ToastStore {
  toasts: Toast[];
  /** Shows a toast; it leaves after `duration` milliseconds (5000 when not given), never with 0. */
  showToast(type: ToastType, title: string, message: string, duration?: number): void;
  hideToast(id: string): void;
  clearAllToasts(): void;
}

/** "toast_", the creation time in milliseconds, "_", and nine random base-36 characters. */
export function generateToastId(): string {
  let tail = '';
  while (tail.length < 9) tail += Math.random().toString(36).slice(2);
  return `toast_${Date.now()}_${tail.slice(0, 9)}`;
}

const leaveTimers = new Map<string, ReturnType<typeof setTimeout>>();

function stopLeaveTimer(id: string): void {
  const timer = leaveTimers.get(id);
  if (timer === undefined) return;
  clearTimeout(timer);
  leaveTimers.delete(id);
}

function stopAllLeaveTimers(): void {
  for (const timer of leaveTimers.values()) clearTimeout(timer);
  leaveTimers.clear();
}

export const useToastStore = create<ToastStore>()((set, get) => ({
  toasts: [],

  showToast(type, title, message, duration = 5000) {
    const toast: Toast = { id: generateToastId(), type, title, message, duration, createdAt: Date.now() };
    set((state) => ({ toasts: [...state.toasts, toast] }));
    if (duration > 0) {
      leaveTimers.set(
        toast.id,
        setTimeout(() => {
          leaveTimers.delete(toast.id);
          get().hideToast(toast.id);
        }, duration),
      );
    }
  },
  hideToast(id) {
    stopLeaveTimer(id);
    if (!get().toasts.some((t) => t.id === id)) return;
    set((state) => ({ toasts: state.toasts.filter((t) => t.id !== id) }));
  },
  clearAllToasts() {
    stopAllLeaveTimers();
    set({ toasts: [] });
  },
}));

/** Shows a toast; the call every screen makes to tell the user something. */
export function showToast(type: ToastType, title: string, message: string, duration?: number): void {
  useToastStore.getState().showToast(type, title, message, duration);
}

/** How many toasts wait to leave by their timers; for tests. */
export function pendingToastTimers(): number {
  return leaveTimers.size;
}

/** Stops every toast's timer and clears the list. */
export function resetToastStore(): void {
  stopAllLeaveTimers();
  useToastStore.setState({ toasts: [] });
}

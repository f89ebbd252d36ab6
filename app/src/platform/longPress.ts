// A long press: a touch or a mouse button held for 500 ms without moving. The tap that ends a
// long press does not also count as a click.
import type { Directive } from 'vue';

export const LONG_PRESS_MS = 500;
/**
 * In px on each axis from where the press began: a drift of 10 by 10 still counts as held, 11 on
 * one axis cancels it.
 */
const MOVE_TOLERANCE = 10;

interface PressState {
  handler: (e: Event) => void;
  timer?: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  fired: boolean;
  listeners: Array<[string, EventListener, AddEventListenerOptions?]>;
}

/**
 * Lets the later directive hooks find what `attach` set up for an element, without keeping a
 * removed element in memory.
 */
const states = new WeakMap<HTMLElement, PressState>();

function attach(el: HTMLElement, handler: (e: Event) => void): void {
  const s: PressState = { handler, x: 0, y: 0, fired: false, listeners: [] };
  const cancel = () => {
    if (s.timer !== undefined) clearTimeout(s.timer);
    s.timer = undefined;
  };
  const down = (e: Event) => {
    const p = e as PointerEvent;
    if (p.button !== undefined && p.button > 0) return;
    // A long press may end without a click, for example after a slide off the element; without
    // this reset the next ordinary tap would be swallowed.
    s.fired = false;
    s.x = p.clientX ?? 0;
    s.y = p.clientY ?? 0;
    cancel();
    s.timer = setTimeout(() => {
      s.timer = undefined;
      s.fired = true;
      // Read when the timer fires, so a handler swapped in by `updated` during the press is the
      // one that runs.
      s.handler(e);
    }, LONG_PRESS_MS);
  };
  const move = (e: Event) => {
    const p = e as PointerEvent;
    if (Math.abs((p.clientX ?? 0) - s.x) > MOVE_TOLERANCE || Math.abs((p.clientY ?? 0) - s.y) > MOVE_TOLERANCE) cancel();
  };
  // Runs in the capture phase, so the click is stopped before it reaches the element's children.
  const click = (e: Event) => {
    if (!s.fired) return;
    s.fired = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const menu = (e: Event) => e.preventDefault();
  s.listeners = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', cancel],
    ['pointercancel', cancel],
    ['pointerleave', cancel],
    ['click', click, { capture: true }],
    ['contextmenu', menu],
  ];
  for (const [name, fn, opts] of s.listeners) el.addEventListener(name, fn, opts);
  states.set(el, s);
}

/** `v-longpress="handler"`. */
export const vLongpress: Directive<HTMLElement, (e: Event) => void> = {
  mounted(el, binding) {
    attach(el, binding.value);
  },
  updated(el, binding) {
    const s = states.get(el);
    if (s) s.handler = binding.value;
  },
  beforeUnmount(el) {
    const s = states.get(el);
    if (!s) return;
    if (s.timer !== undefined) clearTimeout(s.timer);
    // Removal needs the same function and capture flag as the registration, hence the stored list.
    for (const [name, fn, opts] of s.listeners) el.removeEventListener(name, fn, opts);
    states.delete(el);
  },
};

// The roles and states of the app's choice controls, one set for phones and the web build.
// Phones read `accessibilityState`; the web build reads only ARIA attributes, and a state is
// allowed there only on a role that has it (a plain button has no "selected").
//
// - one value out of a few (an interval, a sort order, buy or sell): radio buttons in a named radio group;
// - a strip that switches the page shown below it: tabs in a named tab list;
// - a chip that turns one thing on or off (an indicator): a toggle button (pressed or not).

import { Platform } from 'react-native';

const web = Platform.OS === 'web';

/** A named group of radio buttons. */
export function radioGroup(label: string) {
  return { accessibilityRole: 'radiogroup', accessibilityLabel: label } as const;
}

/** One radio button of a group: checked when it is the chosen value. */
export function radio(checked: boolean) {
  return { accessibilityRole: 'radio', accessibilityState: { checked, selected: checked }, 'aria-checked': checked } as const;
}

/** A named tab list. */
export function tabList(label: string) {
  return { accessibilityRole: 'tablist', accessibilityLabel: label } as const;
}

/** One tab: selected when its page is shown. */
export function tab(selected: boolean) {
  return { accessibilityRole: 'tab', accessibilityState: { selected }, 'aria-selected': selected } as const;
}

/** A button that stays pressed while what it turns on is on (phones announce it as selected). */
export function toggleButton(on: boolean) {
  return { accessibilityRole: 'button', accessibilityState: { selected: on }, ...(web ? { 'aria-pressed': on } : {}) } as const;
}

/** A row or item that stands for the current one of a list (the market shown), without being a choice control. */
export function current(isCurrent: boolean) {
  return web ? ({ 'aria-current': isCurrent ? ('true' as const) : undefined } as const) : ({ accessibilityState: { selected: isCurrent } } as const);
}

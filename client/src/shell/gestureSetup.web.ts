// The web build sets the gesture library up with the first screen that handles gestures (see
// gestureScreens.ts): the library and the animation library it brings are far larger than the
// sign-in screen, which needs neither.
export {};

// The camera's own scanner needs no set-up on Android.
export {};

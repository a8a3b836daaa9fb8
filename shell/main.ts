// The desktop stand-in for the Android TV shell.
export {};

// Imported first: as in a production build, Angular's development checks are off.
(globalThis as { ngDevMode?: unknown }).ngDevMode = false;

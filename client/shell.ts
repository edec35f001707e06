// The client's shell, one module per job: its state (state.ts), the browser's storage (storage.ts),
// the markup builders and their escaping rule (markup.ts), the request function and the signed-in
// state (api.ts), navigation, rendering and history (nav.ts), the busy guard and the notice
// (notice.ts), sending what forms and action buttons record (forms.ts), and boot (boot.ts). Screens
// import its names from here.
export * from './state.ts';
export * from './storage.ts';
export * from './markup.ts';
export * from './api.ts';
export * from './nav.ts';
export * from './notice.ts';
export * from './forms.ts';
export * from './errors.ts';
export * from './drafts.ts';
export * from './tables.ts';
export * from './pages.ts';
export * from './boot.ts';

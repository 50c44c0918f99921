// The records the server sends and receives, declared once: the server validates and writes by these schemas, the
// console builds its lists and forms from them, and the app reads their types (never this module's code).
export * from './alerts.js';
export * from './answers.js';
export * from './console.js';
export * from './districts.js';
export * from './forms.js';
export * from './json.js';
export * from './requests.js';

/**
 * Lets TypeScript accept stylesheet imports, which have no types themselves.
 */
declare module '*.css';

// Kept where the browser tests have always imported it; the server lives with the tools.
export * from '../../tools/browser/static_server';

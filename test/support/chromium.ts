// Kept where the browser tests have always imported it; the launcher lives with the tools.
export * from '../../tools/browser/chromium';

/** @type {import('prettier').Config} */
export default {
  singleQuote: true,
  // The width the code was written to: nearly every line fits, and long French messages stay on one line.
  printWidth: 140,
  overrides: [
    // Angular's parser knows the templates' control flow blocks (@if, @for) and bindings.
    { files: '*.html', options: { parser: 'angular' } },
  ],
};

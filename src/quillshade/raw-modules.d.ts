// Files the page bundles as text (the bundler's `?raw` suffix).
declare module '*?raw' {
  const text: string;
  export default text;
}

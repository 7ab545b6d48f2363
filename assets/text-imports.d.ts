// Stylesheets that a page script carries with it, imported as text (esbuild's text loader).
declare module "*.css" {
  const text: string;
  export default text;
}

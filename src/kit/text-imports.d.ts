// Files the bundler imports as text (`with { type: 'text' }`).
declare module 'photoswipe/style.css' {
  const text: string;
  export default text;
}

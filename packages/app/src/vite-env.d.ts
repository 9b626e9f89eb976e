// The module kinds the build (Vite) resolves beyond plain TypeScript.

declare module '*?raw' {
  const text: string;
  export default text;
}

declare module '*?url' {
  const url: string;
  export default url;
}

declare module '*.css';

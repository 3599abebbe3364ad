declare module '*.woff2' {
  /** The font file, base64-encoded by the bundler. */
  const data: string;
  export default data;
}

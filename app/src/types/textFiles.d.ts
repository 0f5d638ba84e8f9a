/** A plain text file imported as a module: its text (see metro.config.js). */
declare module '*.txt' {
  const text: string;
  export default text;
}

// Metro packages .txt files as assets (metro.config.js); importing one yields its asset reference.
declare module '*.txt' {
  const asset: number;
  export default asset;
}

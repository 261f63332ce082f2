// Picture imports: the bundler turns each into an address the page can load.
declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.css";

/** The bundler's file lists (Vite's `import.meta.glob`), eager, each file as its address. */
interface ImportMeta {
  glob<T>(pattern: string, options: { eager: true; query: "?url"; import: "default" }): Record<string, T>;
}

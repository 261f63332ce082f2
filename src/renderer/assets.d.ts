// Picture imports: the bundler turns each into an address the page can load.
declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.css";

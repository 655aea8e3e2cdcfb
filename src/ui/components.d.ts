// The libraries the page was built with, generated from the installed packages at build time.
declare module 'virtual:components' {
  export const COMPONENTS: { name: string; version: string; license: string }[];
}

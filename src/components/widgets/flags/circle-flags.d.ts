// The flag collection's pictures are bundled as files; an import gives the picture's address.
declare module 'circle-flags/flags/*.svg' {
  const address: string;
  export default address;
}

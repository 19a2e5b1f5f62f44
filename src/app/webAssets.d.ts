declare module '*?url' {
  const url: string;
  export default url;
}

/** The address of the app's icon font, cut down to the icons it draws (built by the web build). */
declare module 'virtual:icon-font' {
  const url: string;
  export default url;
}

/**
 * Lets TypeScript accept worker-address imports as strings, and the map stylesheet import.
 */
declare module '*?worker&url' {
  const url: string;
  export default url;
}
declare module 'maplibre-gl/dist/maplibre-gl.css';

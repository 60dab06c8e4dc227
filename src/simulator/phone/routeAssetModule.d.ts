/** A route bundled as an asset: Metro hands back its asset id. */
declare module '*.geojson' {
  const assetId: number;
  export default assetId;
}

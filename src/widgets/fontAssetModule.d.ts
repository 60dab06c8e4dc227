/** A font file bundled as an asset: Metro hands back its asset id. */
declare module '*.ttf' {
  const assetId: number;
  export default assetId;
}

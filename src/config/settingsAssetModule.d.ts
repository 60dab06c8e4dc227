/** A settings file bundled as an asset: Metro hands back its asset id. */
declare module '*.env' {
  const assetId: number;
  export default assetId;
}

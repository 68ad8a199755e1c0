// Placeholder until the upload screen lands.
export function UploadScreen() {
  return null;
}

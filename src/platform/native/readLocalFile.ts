// expo's fetch reads file:// URIs (the picker's results) on Android.
export async function readLocalFile(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`could not read ${uri}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

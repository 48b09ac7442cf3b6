// The global fetch is Expo's (installed by its runtime): it reads file:// URIs (the picker's
// results) natively and hands over their bytes as one ArrayBuffer.
async function read(uri: string): Promise<Response> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`could not read ${uri}: ${response.status}`);
  return response;
}

export async function readLocalFile(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await (await read(uri)).arrayBuffer());
}

/**
 * The file's bytes in base64, encoded natively: the response goes into React Native's blob
 * store, whose FileReader writes it as a data URL without a pass over the bytes in JavaScript.
 */
export async function readLocalFileBase64(uri: string): Promise<string> {
  const blob = await (await read(uri)).blob();
  const url = await new Promise<unknown>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error ?? new Error(`could not read ${uri}`));
    reader.readAsDataURL(blob);
  });
  const comma = typeof url === 'string' ? url.indexOf(',') : -1;
  if (typeof url !== 'string' || !url.startsWith('data:') || !url.endsWith(';base64', comma)) {
    throw new Error(`could not read ${uri} as base64`);
  }
  return url.slice(comma + 1);
}

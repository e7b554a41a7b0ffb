// Stand-in for the AI proxy client until it lands; same call shape.
export async function callGroqProxy(suffix: string, body: unknown, isMultipart = false): Promise<Response> {
  const url = `${location.origin}/api/groq?path=openai/v1/${suffix}`;
  // A form goes without a Content-Type header, because fetch must add the multipart boundary
  // itself.
  const response = isMultipart
    ? await fetch(url, { method: 'POST', body: body as FormData })
    : await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!(response.headers.get('content-type') ?? '').includes('application/json')) {
    // Reading a clone leaves the body of the returned response unread for the caller.
    const text = await response.clone().text();
    if (text.trim().startsWith('<')) {
      throw new Error(`Server connection error (${response.status}): Endpoint returned non-JSON response.`);
    }
  }
  return response;
}

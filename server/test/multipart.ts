/** A multipart body: text fields, then files as [field, file name, declared type, bytes]. */
export function multipart(fields: Record<string, string>, files: Array<[string, string, string, Buffer]>) {
  const boundary = `----tavimo${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  // Each text part is a header block, an empty line, the value and a line break.
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const [field, name, type, bytes] of files) {
    // File bytes go in as their own Buffer, because passing them through a string would corrupt
    // binary content.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`), bytes, Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the body.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

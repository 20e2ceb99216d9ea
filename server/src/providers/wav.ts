// A RIFF/WAVE container around raw PCM, as transcription services take it.

/** 16-bit little-endian PCM samples wrapped as a WAV file (44-byte header). */
export function pcm16Wav(pcm: Uint8Array, sampleRate = 16_000, channels = 1): Uint8Array<ArrayBuffer> {
  const file = new Uint8Array(new ArrayBuffer(44 + pcm.length));
  const header = Buffer.from(file.buffer, 0, 44);
  const blockAlign = channels * 2;
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // size of the fmt chunk
  header.writeUInt16LE(1, 20); // linear PCM
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  file.set(pcm, 44);
  return file;
}

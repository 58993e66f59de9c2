"""faster-whisper (CTranslate2, int8 on the CPU) over one whole file, for the recognition benchmark.
Usage: faster_whisper_run.py CT2_MODEL_DIR AUDIO THREADS LANGUAGE WORDS(0|1)
Prints one JSON line: text, ms and cpuMs (decoding and transcription, the model already loaded), maxRss bytes."""
import json
import resource
import sys
import time

from faster_whisper import WhisperModel

model_dir, audio, threads, language, words = sys.argv[1:6]
model = WhisperModel(model_dir, device="cpu", compute_type="int8", cpu_threads=int(threads))
t0 = time.perf_counter()
c0 = time.process_time()
# Greedy, as the server decodes; word timings when asked, as the server gives them.
segments, _ = model.transcribe(audio, language=language, beam_size=1, word_timestamps=words == "1")
text = " ".join(s.text.strip() for s in segments)
ms = (time.perf_counter() - t0) * 1000
cpu_ms = (time.process_time() - c0) * 1000
print(json.dumps({"text": text, "ms": ms, "cpuMs": cpu_ms, "maxRss": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * 1024}))

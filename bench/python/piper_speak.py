"""Speaks texts with a piper voice from rhasspy/piper-voices: reads [{"text", "wav"}, ...] as JSON on
stdin, writes each WAV file. The voice downloads once through the hub client's own cache."""
import json
import sys
import wave

from huggingface_hub import hf_hub_download
from piper import PiperVoice


def voice_file(name: str, suffix: str) -> str:
    lang, rest = name.split("-", 1)
    speaker, quality = rest.rsplit("-", 1)
    family = lang.split("_")[0]
    return hf_hub_download("rhasspy/piper-voices", f"{family}/{lang}/{speaker}/{quality}/{name}{suffix}")


def main() -> None:
    name = sys.argv[1]
    model = voice_file(name, ".onnx")
    config = voice_file(name, ".onnx.json")
    voice = PiperVoice.load(model, config_path=config)
    for item in json.load(sys.stdin):
        with wave.open(item["wav"], "wb") as out:
            voice.synthesize_wav(item["text"], out)


main()

#!/usr/bin/env python3
"""Transcribes stored voice notes of one Zun WhatsApp Backup instance with faster-whisper.

The engine starts this script once per job and reads the single JSON line it prints on
standard output. The script finds the data folder by the engine's own rule, opens the
instance's database read-only, opens the sealed media file with the instance's vault key
and never writes anything: the engine stores the text itself (sealed and indexed).

Standard error only ever carries library warnings and short failure reasons: never the
machine id, a key or a transcript.

Settings (environment):
  APPDATA                 parent of the data folder, as for the engine
  ZUN_WHISPER_MODELS_DIR  optional folder of converted models, one sub-folder per model name;
                          a model found there is loaded from disk, any other by its name
"""

import argparse
import hashlib
import io
import json
import os
import re
import sqlite3
import sys
from pathlib import Path
from urllib.parse import quote

APP_FOLDER = "Zun-WhatsApp-Backup"
MEDIA_CATEGORIES = ("images", "audio", "video", "documents", "stickers", "avatars")
SAFE_INSTANCE_ID = re.compile(r"^[A-Za-z0-9_-]+$")
SAFE_CHAT_ID = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._:-]*@[A-Za-z0-9.]+$")
MODELS = ("tiny", "base", "small", "medium", "large-v3")
DEVICES = ("auto", "cuda", "cpu")

# Must stay equal to the engine's vault (EncryptionVault): changing any of them makes
# every sealed file unreadable.
MASTER_LABEL = "ZunWABackup-MasterKey-v1"
SALT_LABEL = "ZunWABackup-Salt::"
INFO_LABEL = "ZunWABackup-AES256GCM-Key1"
HEADER = b"ZUN_ENC_V1"
IV_LENGTH = 12
TAG_LENGTH = 16
MAX_MEDIA_BYTES = 200 * 1024 * 1024


class JobError(Exception):
    def __init__(self, code, message):
        super().__init__(message)
        self.code = code
        self.message = message


def base_dir():
    root = os.environ.get("APPDATA")
    if not root:
        home = Path.home()
        root = str(home / "Library" / "Application Support") if sys.platform == "darwin" else str(home / ".config")
    return Path(root) / APP_FOLDER


def instance_key(instance_id):
    from cryptography.hazmat.primitives import hashes
    from cryptography.hazmat.primitives.kdf.hkdf import HKDF

    lock = base_dir() / "data" / "machine_id.lock"
    try:
        machine_id = lock.read_text(encoding="utf-8").strip()
    except OSError:
        machine_id = ""
    if not machine_id:
        raise JobError("MACHINE_ID_MISSING", "No se encontró la identidad de este equipo para abrir el respaldo.")
    master = hashlib.sha256((MASTER_LABEL + machine_id).encode("utf-8")).digest()
    hkdf = HKDF(
        algorithm=hashes.SHA256(),
        length=32,
        salt=(SALT_LABEL + instance_id).encode("utf-8"),
        info=INFO_LABEL.encode("utf-8"),
    )
    return hkdf.derive(master)


def open_sealed(data, key):
    """Plain bytes of a sealed file; a file without the header is taken as it is, like the engine does."""
    from cryptography.exceptions import InvalidTag
    from cryptography.hazmat.primitives.ciphers.aead import AESGCM

    minimum = len(HEADER) + IV_LENGTH + TAG_LENGTH
    if len(data) < minimum or data[: len(HEADER)] != HEADER:
        return data
    iv = data[len(HEADER) : len(HEADER) + IV_LENGTH]
    tag = data[len(HEADER) + IV_LENGTH : minimum]
    ciphertext = data[minimum:]
    try:
        return AESGCM(key).decrypt(iv, ciphertext + tag, None)
    except InvalidTag:
        raise JobError("DECRYPT_FAILED", "El audio guardado no se pudo descifrar (archivo dañado o de otro equipo).") from None


def open_database(instance_id):
    db_path = base_dir() / "instances" / instance_id / "backup.db"
    if not db_path.is_file():
        raise JobError("DATABASE_NOT_FOUND", "No se encontró la base de datos de la cuenta.")
    uri = "file:" + quote(str(db_path)) + "?mode=ro"
    return sqlite3.connect(uri, uri=True)


def media_file(instance_id, media_path):
    """The file of a stored media address: category folder checked, only the base name taken."""
    if not isinstance(media_path, str) or not media_path:
        raise JobError("MEDIA_NOT_FOUND", "El audio no tiene archivo guardado.")
    prefix = "/instances/" + instance_id + "/media/"
    rest = media_path[len(prefix) :] if media_path.startswith(prefix) else media_path
    segments = rest.split("/")
    category = segments[0]
    name = segments[-1] if len(segments) > 1 else ""
    if category not in MEDIA_CATEGORIES:
        raise JobError("MEDIA_NOT_FOUND", "La ruta del audio guardado no es válida.")
    name = os.path.basename(name.replace("\\", "/"))
    if name in ("", ".", ".."):
        raise JobError("MEDIA_NOT_FOUND", "La ruta del audio guardado no es válida.")
    folder = base_dir() / "instances" / instance_id / "media" / category
    path = folder / name
    if path.parent != folder or not path.is_file():
        raise JobError("MEDIA_NOT_FOUND", "El archivo del audio ya no está en el respaldo.")
    return path


def read_audio(instance_id, media_path, key):
    path = media_file(instance_id, media_path)
    if path.stat().st_size > MAX_MEDIA_BYTES:
        raise JobError("MEDIA_TOO_LARGE", "El archivo de audio es demasiado grande para transcribir.")
    return open_sealed(path.read_bytes(), key)


class Transcriber:
    def __init__(self, model, device, language):
        self.model_name = model
        self.device = device
        self.language = None if language == "auto" else language
        self._model = None

    def _load(self):
        if self._model is not None:
            return self._model
        try:
            from faster_whisper import WhisperModel
        except ImportError:
            raise JobError("MISSING_PACKAGE", "Falta el paquete faster-whisper.") from None
        source = self.model_name
        models_dir = os.environ.get("ZUN_WHISPER_MODELS_DIR")
        if models_dir:
            local = Path(models_dir) / self.model_name
            if (local / "model.bin").is_file():
                source = str(local)
        compute_type = "int8" if self.device == "cpu" else "auto"
        try:
            self._model = WhisperModel(source, device=self.device, compute_type=compute_type)
        except Exception as err:  # noqa: BLE001 - any load failure is reported as one code
            print("transcribe_audio: model load failed: " + type(err).__name__, file=sys.stderr)
            raise JobError("MODEL_LOAD_FAILED", "No se pudo cargar el modelo de transcripción «" + self.model_name + "».") from None
        return self._model

    def run(self, audio):
        model = self._load()
        try:
            segments, info = model.transcribe(io.BytesIO(audio), language=self.language)
            text = " ".join(segment.text.strip() for segment in segments).strip()
        except Exception as err:  # noqa: BLE001
            print("transcribe_audio: decoding failed: " + type(err).__name__, file=sys.stderr)
            raise JobError("TRANSCRIPTION_FAILED", "No se pudo leer o transcribir el audio.") from None
        return text, round(float(info.duration or 0), 2), info.language


def transcribe_one(args, transcriber):
    con = open_database(args.instance_id)
    try:
        row = con.execute(
            "SELECT message_type, media_path FROM messages WHERE id = ?", (args.message_id,)
        ).fetchone()
    finally:
        con.close()
    if row is None:
        raise JobError("MESSAGE_NOT_FOUND", "El mensaje no está en el respaldo.")
    key = instance_key(args.instance_id)
    audio = read_audio(args.instance_id, row[1], key)
    text, duration, language = transcriber.run(audio)
    return {
        "success": True,
        "messageId": args.message_id,
        "transcription": text,
        "duration_sec": duration,
        "language": language,
    }


def transcribe_chat(args, transcriber):
    con = open_database(args.instance_id)
    try:
        rows = con.execute(
            "SELECT id, media_path FROM messages"
            " WHERE chat_id = ? AND message_type = 'audio'"
            " AND (transcription IS NULL OR transcription = '')"
            " AND media_path IS NOT NULL AND media_path != ''"
            " ORDER BY timestamp ASC, rowid ASC LIMIT ?",
            (args.chat_id, args.limit),
        ).fetchall()
    finally:
        con.close()
    items = []
    errors = []
    key = instance_key(args.instance_id) if rows else None
    for message_id, media_path in rows:
        try:
            audio = read_audio(args.instance_id, media_path, key)
            text, duration, _language = transcriber.run(audio)
            items.append({"message_id": message_id, "text": text, "duration_sec": duration})
        except JobError as err:
            if err.code in ("MODEL_LOAD_FAILED", "MISSING_PACKAGE"):
                raise
            errors.append({"message_id": message_id, "error": err.code, "message": err.message})
    return {"success": True, "chat_id": args.chat_id, "items": items, "errors": errors, "count": len(items)}


def parse_args(argv):
    parser = argparse.ArgumentParser(description="Transcribe stored voice notes with faster-whisper.")
    parser.add_argument("--instance-id", required=True)
    target = parser.add_mutually_exclusive_group(required=True)
    target.add_argument("--message-id")
    target.add_argument("--chat-id")
    parser.add_argument("--limit", type=int, default=10)
    # Kept for the engine's command line; the engine stores the text itself.
    parser.add_argument("--update-db", action="store_true")
    parser.add_argument("--json", action="store_true")
    parser.add_argument("--model", default="small")
    parser.add_argument("--device", default="auto")
    parser.add_argument("--language", default="es")
    return parser.parse_args(argv)


def check_args(args):
    if not SAFE_INSTANCE_ID.match(args.instance_id):
        raise JobError("INVALID_ARGUMENTS", "Identificador de cuenta inválido.")
    if args.message_id is not None and (not args.message_id or len(args.message_id) > 256):
        raise JobError("INVALID_ARGUMENTS", "Identificador de mensaje inválido.")
    if args.chat_id is not None and (len(args.chat_id) > 256 or not SAFE_CHAT_ID.match(args.chat_id)):
        raise JobError("INVALID_ARGUMENTS", "Identificador de chat inválido.")
    if args.model not in MODELS or args.device not in DEVICES:
        raise JobError("INVALID_ARGUMENTS", "Modelo o dispositivo inválido.")
    if args.language != "auto" and not re.match(r"^[a-z]{2,3}$", args.language):
        raise JobError("INVALID_ARGUMENTS", "Idioma inválido.")
    args.limit = max(1, min(50, args.limit))


def main(argv):
    try:
        args = parse_args(argv)
    except SystemExit:
        print(json.dumps({"success": False, "error": "INVALID_ARGUMENTS", "message": "Argumentos inválidos."}))
        return 2
    try:
        check_args(args)
        transcriber = Transcriber(args.model, args.device, args.language)
        answer = transcribe_one(args, transcriber) if args.message_id is not None else transcribe_chat(args, transcriber)
    except JobError as err:
        print(json.dumps({"success": False, "error": err.code, "message": err.message}, ensure_ascii=False))
        return 1
    except sqlite3.Error as err:
        print("transcribe_audio: database error: " + type(err).__name__, file=sys.stderr)
        print(json.dumps({"success": False, "error": "DATABASE_ERROR", "message": "No se pudo leer el respaldo."}))
        return 1
    print(json.dumps(answer, ensure_ascii=False))
    return 0


if __name__ == "__main__":
    # Answers go out as UTF-8 whatever the console's code page is.
    try:
        sys.stdout.reconfigure(encoding="utf-8")
    except (AttributeError, ValueError):
        pass
    sys.exit(main(sys.argv[1:]))

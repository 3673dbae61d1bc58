"""Reads or writes an ini file with Qt's own QSettings (IniFormat), as Mod Organizer 2 does.

read FILE   prints every key as JSON: a text, a list of texts, or {"hex": bytes} for a byte array
write FILE  sets the keys of the JSON object on stdin (same forms) and saves the file
"""
import json
import sys

from PyQt6.QtCore import QByteArray, QSettings


def plain(value):
    if isinstance(value, (QByteArray, bytes, bytearray)):
        return {"hex": bytes(value).hex()}
    if isinstance(value, list):
        return [str(v) for v in value]
    return "" if value is None else str(value)


def main():
    mode, path = sys.argv[1], sys.argv[2]
    settings = QSettings(path, QSettings.Format.IniFormat)
    if mode == "read":
        if settings.status() != QSettings.Status.NoError:
            sys.exit("QSettings could not read " + path)
        json.dump({key: plain(settings.value(key)) for key in settings.allKeys()}, sys.stdout)
        return
    for key, value in json.load(sys.stdin).items():
        settings.setValue(key, QByteArray(bytes.fromhex(value["hex"])) if isinstance(value, dict) else value)
    settings.sync()
    if settings.status() != QSettings.Status.NoError:
        sys.exit("QSettings could not write " + path)


main()

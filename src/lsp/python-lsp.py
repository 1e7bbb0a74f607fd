#!/usr/bin/env python3
"""Velmora Code's Python language server: jedi for navigation and completion, pyflakes for
diagnostics, black or autopep8 for formatting. Speaks the Language Server Protocol over standard
input and output; every log line goes to standard error."""

import ast
import difflib
import json
import os
import subprocess
import sys
import tempfile
import threading
import traceback
from urllib.parse import quote, unquote, urlparse

try:
    import jedi
except Exception:  # the server still runs; analysis features answer empty
    jedi = None

try:
    from pyflakes import api as pyflakes_api
except Exception:
    pyflakes_api = None

ROOT = os.getcwd()
COMPLETION_LIMIT = 400
DOC_LIMIT = 4000
DIAGNOSTICS_LIMIT = 300
DIAGNOSTICS_DELAY = 0.35
FORMAT_TIMEOUT = 15

documents = {}  # uri -> {"text": str, "version": int}
timers = {}  # uri -> threading.Timer
timers_lock = threading.Lock()
write_lock = threading.Lock()
# jedi keeps caches that are not safe to share between threads; requests run on threads of their own.
jedi_lock = threading.Lock()
stopped = False
project = None


def log(message):
    try:
        sys.stderr.write("[python-lsp] " + str(message) + "\n")
        sys.stderr.flush()
    except Exception:
        pass


# ---- framing ----------------------------------------------------------------------------------


def read_message(stream):
    headers = {}
    while True:
        line = stream.readline()
        if not line:
            return None
        line = line.decode("ascii", "replace").strip()
        if not line:
            break
        if ":" in line:
            name, value = line.split(":", 1)
            headers[name.strip().lower()] = value.strip()
    try:
        length = int(headers.get("content-length", ""))
    except ValueError:
        return None
    if length <= 0:
        return None
    body = stream.read(length)
    if len(body) < length:
        return None
    try:
        return json.loads(body.decode("utf-8"))
    except Exception:
        return None


def send(message):
    message["jsonrpc"] = "2.0"
    body = json.dumps(message, ensure_ascii=False).encode("utf-8")
    data = ("Content-Length: %d\r\n\r\n" % len(body)).encode("ascii") + body
    with write_lock:
        try:
            sys.stdout.buffer.write(data)
            sys.stdout.buffer.flush()
        except Exception:
            pass


def notify(method, params):
    send({"method": method, "params": params})


# ---- URIs and positions ---------------------------------------------------------------------


def uri_to_path(uri):
    parsed = urlparse(uri or "")
    if parsed.scheme != "file":
        return None
    path = unquote(parsed.path)
    if len(path) > 2 and path[0] == "/" and path[2] == ":" and path[1].isalpha():
        path = path[1:]
    return path


def path_to_uri(path):
    path = str(path).replace("\\", "/")
    if not path.startswith("/"):
        path = "/" + path
    return "file://" + quote(path, safe="@/:-._~!$&'()*+,;=")


def utf16_len(text):
    return len(text.encode("utf-16-le")) // 2


def utf16_to_index(line_text, character):
    """The string index of a UTF-16 offset on a line (clamped to the line)."""
    units = 0
    for index, ch in enumerate(line_text):
        if units >= character:
            return index
        units += 2 if ord(ch) > 0xFFFF else 1
    return len(line_text)


def index_to_utf16(line_text, index):
    return utf16_len(line_text[: max(0, index)])


def byte_to_utf16(line_text, offset):
    """Python's syntax tree counts columns in UTF-8 bytes."""
    raw = line_text.encode("utf-8")[: max(0, offset)]
    return utf16_len(raw.decode("utf-8", "ignore"))


def line_of(text, line):
    lines = text.split("\n")
    if 0 <= line < len(lines):
        return lines[line].rstrip("\r")
    return ""


class FileLines:
    """Line texts of the files a result points into, for turning jedi's columns into UTF-16."""

    def __init__(self):
        self.cache = {}

    def text(self, path):
        if path not in self.cache:
            uri = path_to_uri(path)
            doc = documents.get(uri)
            if doc is not None:
                self.cache[path] = doc["text"]
            else:
                try:
                    with open(path, "rb") as f:
                        self.cache[path] = f.read().decode("utf-8", "replace")
                except Exception:
                    self.cache[path] = ""
        return self.cache[path]

    def column(self, path, line, column):
        return index_to_utf16(line_of(self.text(path), line), column)


# ---- documents ------------------------------------------------------------------------------


def offset_of(text, position):
    lines = text.split("\n")
    line = max(0, int(position.get("line", 0)))
    if line >= len(lines):
        return len(text)
    offset = sum(len(item) + 1 for item in lines[:line])
    line_text = lines[line]
    return offset + min(utf16_to_index(line_text, max(0, int(position.get("character", 0)))), len(line_text))


def apply_change(text, change):
    rng = change.get("range")
    new_text = change.get("text", "")
    if not rng:
        return new_text
    start = offset_of(text, rng.get("start", {}))
    end = offset_of(text, rng.get("end", {}))
    return text[:start] + new_text + text[max(start, end):]


def get_project():
    global project
    if project is None:
        try:
            project = jedi.Project(path=ROOT)
        except Exception as err:
            log("project failed: %s" % err)
            return None
    return project


class Analysis:
    def __init__(self, uri, text, script):
        self.uri = uri
        self.text = text
        self.script = script

    def at(self, params):
        """jedi's (line from 1, column in code points) for the request's position."""
        pos = params.get("position", {})
        line = max(0, int(pos.get("line", 0)))
        line_text = line_of(self.text, line)
        return line + 1, utf16_to_index(line_text, max(0, int(pos.get("character", 0))))


def analysis(params):
    if jedi is None:
        return None
    uri = (params.get("textDocument") or {}).get("uri", "")
    doc = documents.get(uri)
    if doc is None:
        return None
    try:
        script = jedi.Script(code=doc["text"], path=uri_to_path(uri), project=get_project())
    except Exception as err:
        log("analysis failed: %s" % err)
        return None
    return Analysis(uri, doc["text"], script)


# ---- features ---------------------------------------------------------------------------------


def completion_kind(name, kind):
    if len(name) > 1 and name.isupper():
        return 21
    return {
        "module": 9,
        "class": 7,
        "instance": 6,
        "function": 3,
        "method": 2,
        "property": 10,
        "param": 6,
        "keyword": 14,
        "statement": 6,
    }.get(kind, 6)


def completion(params):
    empty = {"isIncomplete": False, "items": []}
    a = analysis(params)
    if a is None:
        return empty
    line, column = a.at(params)
    with jedi_lock:
        found = a.script.complete(line, column)[:COMPLETION_LIMIT]
        items = []
        pos_line = line - 1
        line_text = line_of(a.text, pos_line)
        end = index_to_utf16(line_text, column)
        for c in found:
            typed = len(c.name) - len(c.complete or "")
            start = index_to_utf16(line_text, max(0, column - typed))
            item = {
                "label": c.name,
                "filterText": c.name,
                "sortText": c.name,
                "kind": completion_kind(c.name, c.type),
                "detail": c.description or c.type,
                "textEdit": {
                    "range": {"start": {"line": pos_line, "character": start}, "end": {"line": pos_line, "character": end}},
                    "newText": c.name,
                },
            }
            doc = c.docstring(raw=True, fast=True)
            if doc:
                item["documentation"] = {"kind": "markdown", "value": doc}
            items.append(item)
    return {"isIncomplete": False, "items": items}


def hover_block(d):
    header = None
    try:
        signatures = d.get_signatures()
        if signatures:
            header = "```python\n%s\n```" % signatures[0].to_string()
    except Exception:
        header = None
    if header is None:
        header = "**%s**" % (d.full_name or d.name)
    parts = [header, "`%s` · `%s`" % (d.type, d.module_name)]
    doc = d.docstring(raw=True)
    if doc:
        parts.append(doc[:DOC_LIMIT])
    return "\n\n".join(parts)


def hover(params):
    a = analysis(params)
    if a is None:
        return None
    line, column = a.at(params)
    blocks = []
    with jedi_lock:
        try:
            for d in a.script.infer(line, column)[:3]:
                blocks.append(hover_block(d))
        except Exception:
            pass
        if not blocks:
            try:
                found = a.script.help(line, column)
                if found:
                    doc = found[0].docstring()[:DOC_LIMIT]
                    if doc:
                        blocks.append(doc)
            except Exception:
                pass
    distinct = []
    for block in blocks:
        if block not in distinct:
            distinct.append(block)
    if not distinct:
        return None
    return {"contents": {"kind": "markdown", "value": "\n\n---\n\n".join(distinct)}}


def locations(names, width):
    """Locations of jedi's names that lie in files on disk; `width` gives each range's length."""
    out = []
    lines = FileLines()
    for name in names:
        path = name.module_path
        if path is None or name.line is None or not os.path.exists(str(path)):
            continue
        path = str(path)
        row = name.line - 1
        start = lines.column(path, row, name.column)
        end = lines.column(path, row, name.column + width(name))
        out.append(
            {
                "uri": path_to_uri(path),
                "range": {"start": {"line": row, "character": start}, "end": {"line": row, "character": end}},
            }
        )
    return out


def definition(params):
    a = analysis(params)
    if a is None:
        return []
    line, column = a.at(params)
    with jedi_lock:
        return locations(a.script.goto(line, column, follow_imports=True), lambda name: 1)


def references(params):
    a = analysis(params)
    if a is None:
        return []
    line, column = a.at(params)
    with jedi_lock:
        try:
            found = a.script.get_references(line, column, include_builtins=False)
        except Exception:
            return []
        return locations(found, lambda name: len(name.name))


def signature_help(params):
    a = analysis(params)
    if a is None:
        return None
    line, column = a.at(params)
    with jedi_lock:
        try:
            found = a.script.get_signatures(line, column)
        except Exception:
            return None
        if not found:
            return None
        signatures = []
        for s in found:
            parameters = []
            for p in s.params:
                description = p.description or ""
                label = "%s: %s" % (p.name, description) if description else p.name
                parameters.append({"label": label, "documentation": description})
            signatures.append(
                {
                    "label": "%s(%s)" % (s.name, ", ".join(p["label"] for p in parameters)),
                    "documentation": {"kind": "markdown", "value": s.docstring(raw=True, fast=True) or ""},
                    "parameters": parameters,
                }
            )
        index = found[0].index
    return {"signatures": signatures, "activeSignature": 0, "activeParameter": index if isinstance(index, int) else 0}


def span(node, lines):
    line = node.lineno - 1
    end_line = getattr(node, "end_lineno", None)
    end_col = getattr(node, "end_col_offset", None)
    if end_line is None or end_col is None:
        end_line, end_col = node.lineno, node.col_offset
    return {
        "start": {"line": line, "character": byte_to_utf16(line_of(lines, line), node.col_offset)},
        "end": {"line": end_line - 1, "character": byte_to_utf16(line_of(lines, end_line - 1), end_col)},
    }


def is_property(decorator):
    names = ("property", "cached_property")
    if isinstance(decorator, ast.Name):
        return decorator.id in names
    if isinstance(decorator, ast.Call) and isinstance(decorator.func, ast.Attribute):
        return decorator.func.attr in names
    return False


def symbol_of(node, text):
    if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)):
        kind = 7 if any(is_property(d) for d in node.decorator_list) else 12
    elif isinstance(node, ast.ClassDef):
        kind = 5
    else:
        return None
    rng = span(node, text)
    children = [s for s in (symbol_of(child, text) for child in node.body) if s]
    return {"name": node.name, "kind": kind, "range": rng, "selectionRange": rng, "children": children}


def document_symbol(params):
    uri = (params.get("textDocument") or {}).get("uri", "")
    doc = documents.get(uri)
    if doc is None:
        return []
    text = doc["text"]
    try:
        tree = ast.parse(text)
    except (SyntaxError, ValueError):
        return []
    out = []
    for node in tree.body:
        symbol = symbol_of(node, text)
        if symbol:
            out.append(symbol)
            continue
        targets = []
        if isinstance(node, ast.Assign):
            targets = node.targets
        elif isinstance(node, ast.AnnAssign):
            targets = [node.target]
        for target in targets:
            if isinstance(target, ast.Name):
                out.append({"name": target.id, "kind": 13, "range": span(node, text), "selectionRange": span(target, text)})
    return out


def line_edits(old, new):
    a = old.splitlines(True)
    b = new.splitlines(True)
    edits = []
    matcher = difflib.SequenceMatcher(None, a, b, autojunk=False)
    for tag, i1, i2, j1, j2 in matcher.get_opcodes():
        if tag == "equal":
            continue
        edits.append(
            {
                "range": {"start": {"line": i1, "character": 0}, "end": {"line": i2, "character": 0}},
                "newText": "".join(b[j1:j2]),
            }
        )
    return edits


# Formatters run in an empty folder of their own with the script folder left off the module path, so
# a project file named like a formatter module is never imported in its place.
NEUTRAL_DIR = None


def neutral_dir():
    global NEUTRAL_DIR
    if NEUTRAL_DIR is None or not os.path.isdir(NEUTRAL_DIR):
        NEUTRAL_DIR = tempfile.mkdtemp(prefix="velmora-format-")
    return NEUTRAL_DIR


def run_formatter(module, args, text):
    command = [sys.executable]
    if sys.version_info >= (3, 11):
        command.append("-P")
    command += ["-m", module] + args
    env = dict(os.environ)
    env.pop("PYTHONPATH", None)
    env.pop("PYTHONSTARTUP", None)
    try:
        done = subprocess.run(
            command,
            input=text.encode("utf-8"),
            capture_output=True,
            timeout=FORMAT_TIMEOUT,
            cwd=neutral_dir(),
            env=env,
        )
    except Exception:
        return None
    if done.returncode != 0 or not done.stdout:
        return None
    return done.stdout.decode("utf-8", "replace")


def formatting(params):
    uri = (params.get("textDocument") or {}).get("uri", "")
    doc = documents.get(uri)
    if doc is None:
        return []
    text = doc["text"]
    for module, args in (("black", ["--quiet", "-"]), ("autopep8", ["-"])):
        out = run_formatter(module, args, text)
        if out is not None and out != text:
            return line_edits(text, out)
    return []


def rename(params):
    a = analysis(params)
    if a is None:
        return None
    line, column = a.at(params)
    with jedi_lock:
        try:
            changed = a.script.rename(line, column, new_name=params.get("newName") or "").get_changed_files()
        except Exception as err:
            log("rename failed: %s" % err)
            return None
        changes = {}
        for path, change in changed.items():
            uri = path_to_uri(str(path))
            doc = documents.get(uri)
            if doc is not None:
                old = doc["text"]
            elif os.path.exists(str(path)):
                with open(str(path), "rb") as f:
                    old = f.read().decode("utf-8", "replace")
            else:
                old = ""
            new = change.get_new_code()
            if new is None:
                continue
            edits = line_edits(old, new)
            if edits:
                changes[uri] = edits
    return {"changes": changes}


# ---- diagnostics --------------------------------------------------------------------------


class Collector:
    def __init__(self, text):
        self.text = text
        self.items = []

    def unexpectedError(self, filename, message):
        pass

    def syntaxError(self, filename, message, lineno, offset, text):
        line = (lineno or 1) - 1
        offset = offset or 0
        self.items.append(
            {
                "range": {
                    "start": {"line": max(0, line), "character": max(0, offset - 1)},
                    "end": {"line": max(0, line), "character": max(0, offset)},
                },
                "severity": 1,
                "source": "pyflakes",
                "message": str(message) if message else "Синтаксическая ошибка",
            }
        )

    def flake(self, message):
        text = message.message % message.message_args
        line = max(0, (message.lineno or 1) - 1)
        # The checker counts columns from 0, in the UTF-8 bytes of the line.
        start = byte_to_utf16(line_of(self.text, line), message.col or 0)
        self.items.append(
            {
                "range": {"start": {"line": line, "character": start}, "end": {"line": line, "character": start + 1}},
                "severity": 1 if "undefined name" in text else 2,
                "source": "pyflakes",
                "message": text,
            }
        )


def compute_diagnostics(uri):
    with timers_lock:
        timers.pop(uri, None)
    doc = documents.get(uri)
    if doc is None:
        return
    collector = Collector(doc["text"])
    if pyflakes_api is not None:
        try:
            pyflakes_api.check(doc["text"], uri_to_path(uri) or uri, collector)
        except Exception:
            pass
    seen = set()
    out = []
    for item in collector.items:
        key = (item["message"], item["range"]["start"]["line"], item["range"]["start"]["character"])
        if key in seen:
            continue
        seen.add(key)
        out.append(item)
    # A change that landed while the check ran has its own check coming: the older text's
    # problems must not be the last ones shown.
    if documents.get(uri) is not doc:
        return
    notify("textDocument/publishDiagnostics", {"uri": uri, "diagnostics": out[:DIAGNOSTICS_LIMIT]})


def schedule_diagnostics(uri):
    timer = threading.Timer(DIAGNOSTICS_DELAY, compute_diagnostics, args=(uri,))
    timer.daemon = True
    with timers_lock:
        old = timers.get(uri)
        if old is not None:
            old.cancel()
        timers[uri] = timer
    timer.start()


def cancel_diagnostics(uri):
    with timers_lock:
        old = timers.pop(uri, None)
    if old is not None:
        old.cancel()


# ---- dispatch -----------------------------------------------------------------------------


CAPABILITIES = {
    "textDocumentSync": {"openClose": True, "change": 2, "save": {"includeText": True}},
    "completionProvider": {"triggerCharacters": [".", '"', "'"], "resolveProvider": False},
    "hoverProvider": True,
    "definitionProvider": True,
    "referencesProvider": True,
    "documentSymbolProvider": True,
    "renameProvider": True,
    "signatureHelpProvider": {"triggerCharacters": ["(", ","]},
    "documentFormattingProvider": True,
    "workspaceSymbolProvider": False,
}

REQUESTS = {
    "initialize": lambda params: {"capabilities": CAPABILITIES, "serverInfo": {"name": "velmora-python", "version": "1.0"}},
    "shutdown": lambda params: None,
    "textDocument/completion": completion,
    "textDocument/hover": hover,
    "textDocument/definition": definition,
    "textDocument/references": references,
    "textDocument/signatureHelp": signature_help,
    "textDocument/documentSymbol": document_symbol,
    "textDocument/formatting": formatting,
    "textDocument/rename": rename,
    "workspace/symbol": lambda params: [],
}


def handle_request(message):
    method = message.get("method")
    handler = REQUESTS.get(method)
    if handler is None:
        send({"id": message["id"], "error": {"code": -32601, "message": "Unknown method: %s" % method}})
        return
    try:
        result = handler(message.get("params") or {})
    except Exception as err:
        log("%s: %s\n%s" % (method, err, traceback.format_exc()))
        send({"id": message["id"], "error": {"code": -32603, "message": str(err)}})
        return
    send({"id": message["id"], "result": result})


def handle_notification(message):
    global stopped
    method = message.get("method")
    params = message.get("params") or {}
    doc = params.get("textDocument") or {}
    uri = doc.get("uri", "")
    if method == "initialized":
        log("initialized")
    elif method == "exit":
        stopped = True
    elif method == "textDocument/didOpen":
        documents[uri] = {"text": doc.get("text", ""), "version": doc.get("version") or 0}
        schedule_diagnostics(uri)
    elif method == "textDocument/didChange":
        old = documents.get(uri)
        if old is None:
            return
        text = old["text"]
        for change in params.get("contentChanges") or []:
            text = apply_change(text, change)
        version = doc.get("version")
        documents[uri] = {"text": text, "version": old["version"] if version is None else version}
        schedule_diagnostics(uri)
    elif method == "textDocument/didSave":
        text = params.get("text")
        if uri and isinstance(text, str):
            old = documents.get(uri)
            documents[uri] = {"text": text, "version": old["version"] if old else 0}
        schedule_diagnostics(uri)
    elif method == "textDocument/didClose":
        documents.pop(uri, None)
        cancel_diagnostics(uri)
        notify("textDocument/publishDiagnostics", {"uri": uri, "diagnostics": []})


def main():
    log("started, jedi=%s pyflakes=%s root=%s" % (jedi is not None, pyflakes_api is not None, ROOT))
    stream = sys.stdin.buffer
    while not stopped:
        message = read_message(stream)
        if message is None:
            break
        if not isinstance(message, dict):
            continue
        if "id" in message and "method" in message:
            threading.Thread(target=handle_request, args=(message,), daemon=True).start()
        elif "method" in message:
            handle_notification(message)
    sys.stdout.flush()
    os._exit(0)


if __name__ == "__main__":
    main()

# A stand-in debug adapter for tests: answers initialize, refuses every launch with a message, and
# writes the arguments it was started with as an output event. Run as `python3 fake-dap-adapter.py ...`.
import json
import sys


def send(message):
    body = json.dumps(message).encode("utf-8")
    sys.stdout.buffer.write(b"Content-Length: %d\r\n\r\n" % len(body) + body)
    sys.stdout.buffer.flush()


def read():
    length = 0
    while True:
        line = sys.stdin.buffer.readline()
        if not line:
            return None
        line = line.strip()
        if not line:
            break
        name, _, value = line.partition(b":")
        if name.lower() == b"content-length":
            length = int(value)
    return json.loads(sys.stdin.buffer.read(length))


if sys.argv[1:2] == ["-c"]:
    sys.exit(0)
seq = 0
while True:
    request = read()
    if request is None:
        break
    seq += 1
    if request["command"] == "launch":
        send({"seq": seq, "type": "event", "event": "output", "body": {"category": "console", "output": json.dumps(sys.argv[1:]) + "\n"}})
        send({"seq": seq, "type": "response", "request_seq": request["seq"], "success": False, "command": "launch", "message": "Не удалось запустить: " + request["arguments"]["python"]})
    elif request["command"] == "disconnect":
        send({"seq": seq, "type": "response", "request_seq": request["seq"], "success": True, "command": "disconnect"})
        break
    else:
        send({"seq": seq, "type": "response", "request_seq": request["seq"], "success": True, "command": request["command"], "body": {}})

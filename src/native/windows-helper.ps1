# Velmora Code's computer-use helper for Windows. Run by Windows PowerShell (-STA); it reads one
# JSON request per line on standard input and writes one JSON reply per line on standard output:
# screenshots, mouse, keyboard, the foreground window, opening files and links. While it runs it
# shows the small always-on-top window "VelmoraGuard" whose Stop button, like Ctrl+Alt+Esc, ends
# control at once and writes the stop file that the main process honours.
param([string]$StopFile = '')

$ErrorActionPreference = 'Stop'
if (-not $StopFile) { $StopFile = Join-Path ([IO.Path]::GetTempPath()) 'velmora-runtime-stop' }

$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8

Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

Add-Type -ReferencedAssemblies System.Windows.Forms, System.Drawing -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Drawing;
using System.Drawing.Drawing2D;
using System.Drawing.Imaging;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Windows.Forms;

public static class VelmoraInput {
    [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
    [StructLayout(LayoutKind.Sequential)] struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
    [StructLayout(LayoutKind.Sequential)] struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
    [StructLayout(LayoutKind.Sequential)] struct HARDWAREINPUT { public uint uMsg; public ushort wParamL; public ushort wParamH; }
    [StructLayout(LayoutKind.Explicit)] struct INPUTUNION {
        [FieldOffset(0)] public MOUSEINPUT mi;
        [FieldOffset(0)] public KEYBDINPUT ki;
        [FieldOffset(0)] public HARDWAREINPUT hi;
    }
    [StructLayout(LayoutKind.Sequential)] struct INPUT { public uint type; public INPUTUNION u; }

    [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
    [DllImport("user32.dll")] static extern bool SetCursorPos(int x, int y);
    [DllImport("user32.dll")] static extern bool GetCursorPos(out POINT p);
    [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int max);
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);

    const uint INPUT_MOUSE = 0, INPUT_KEYBOARD = 1;
    const uint LEFTDOWN = 0x0002, LEFTUP = 0x0004, RIGHTDOWN = 0x0008, RIGHTUP = 0x0010, MIDDLEDOWN = 0x0020, MIDDLEUP = 0x0040;
    const uint WHEEL = 0x0800, HWHEEL = 0x01000;
    const uint KEYUP = 0x0002, UNICODE = 0x0004;

    static void Send(INPUT input) {
        if (SendInput(1, new[] { input }, Marshal.SizeOf(typeof(INPUT))) != 1) {
            throw new InvalidOperationException("SendInput failed: " + Marshal.GetLastWin32Error());
        }
    }
    static void Mouse(uint flags, int data) {
        var input = new INPUT { type = INPUT_MOUSE };
        input.u.mi = new MOUSEINPUT { dwFlags = flags, mouseData = unchecked((uint)data) };
        Send(input);
    }
    static void Key(ushort vk, ushort scan, uint flags) {
        var input = new INPUT { type = INPUT_KEYBOARD };
        input.u.ki = new KEYBDINPUT { wVk = vk, wScan = scan, dwFlags = flags };
        Send(input);
    }

    public static string Cursor() {
        POINT p;
        GetCursorPos(out p);
        return p.X + "|" + p.Y;
    }

    public static string Move(int x, int y) {
        SetCursorPos(x, y);
        return Cursor();
    }

    static uint[] Buttons(int button) {
        if (button == 2) return new[] { RIGHTDOWN, RIGHTUP };
        if (button == 3) return new[] { MIDDLEDOWN, MIDDLEUP };
        return new[] { LEFTDOWN, LEFTUP };
    }

    public static void Click(int x, int y, int button, int count, int delayMs) {
        SetCursorPos(x, y);
        Thread.Sleep(Math.Max(10, delayMs));
        var b = Buttons(button);
        int n = Math.Max(1, count);
        for (int i = 0; i < n; i++) {
            if (i > 0) Thread.Sleep(80);
            Mouse(b[0], 0);
            Thread.Sleep(20);
            Mouse(b[1], 0);
        }
    }

    public static void Drag(int x1, int y1, int x2, int y2, int button, int steps) {
        var b = button == 2 ? new[] { RIGHTDOWN, RIGHTUP } : new[] { LEFTDOWN, LEFTUP };
        SetCursorPos(x1, y1);
        Thread.Sleep(80);
        Mouse(b[0], 0);
        int n = Math.Min(120, Math.Max(4, steps));
        try {
            for (int i = 1; i <= n; i++) {
                // Whole-number division truncated toward zero, as C# integer division does.
                SetCursorPos(x1 + (x2 - x1) * i / n, y1 + (y2 - y1) * i / n);
                Thread.Sleep(12);
            }
        } finally {
            Mouse(b[1], 0);
        }
    }

    public static void Scroll(int dx, int dy) {
        if (dy != 0) Mouse(WHEEL, dy);
        if (dx != 0) Mouse(HWHEEL, dx);
    }

    static void Tap(ushort vk) {
        Key(vk, 0, 0);
        Key(vk, 0, KEYUP);
    }

    /** A CR LF pair, a lone CR and a lone LF are each one Enter; a tab is Tab. */
    public static int Type(string text) {
        if (text == null) text = "";
        for (int i = 0; i < text.Length; i++) {
            char c = text[i];
            if (c == '\r' || c == '\n') {
                if (c == '\r' && i + 1 < text.Length && text[i + 1] == '\n') i++;
                Tap(0x0D);
            } else if (c == '\t') {
                Tap(0x09);
            } else {
                Key(0, c, UNICODE);
                Key(0, c, UNICODE | KEYUP);
                Thread.Sleep(2);
            }
        }
        return text.Length;
    }

    static readonly Dictionary<string, ushort> Names = new Dictionary<string, ushort> {
        { "ENTER", 0x0D }, { "RETURN", 0x0D }, { "TAB", 0x09 }, { "ESC", 0x1B }, { "ESCAPE", 0x1B },
        { "BACKSPACE", 0x08 }, { "DELETE", 0x2E }, { "DEL", 0x2E }, { "INSERT", 0x2D }, { "HOME", 0x24 },
        { "END", 0x23 }, { "PAGEUP", 0x21 }, { "PAGE_UP", 0x21 }, { "PAGEDOWN", 0x22 }, { "PAGE_DOWN", 0x22 },
        { "UP", 0x26 }, { "DOWN", 0x28 }, { "LEFT", 0x25 }, { "RIGHT", 0x27 }, { "SPACE", 0x20 },
        { "CTRL", 0x11 }, { "CONTROL", 0x11 }, { "SHIFT", 0x10 }, { "ALT", 0x12 }, { "WIN", 0x5B },
        { "META", 0x5B }, { "CAPSLOCK", 0x14 }, { "PRINTSCREEN", 0x2C }, { "PAUSE", 0x13 },
    };

    static ushort VirtualKey(string part) {
        string name = part.Trim().ToUpperInvariant();
        if (name.Length == 1 && ((name[0] >= 'A' && name[0] <= 'Z') || (name[0] >= '0' && name[0] <= '9'))) return name[0];
        ushort vk;
        if (Names.TryGetValue(name, out vk)) return vk;
        if (name.Length >= 2 && name[0] == 'F') {
            int f;
            if (int.TryParse(name.Substring(1), out f) && f >= 1 && f <= 12) return (ushort)(0x70 + f - 1);
        }
        throw new ArgumentException("Неизвестная клавиша: " + part);
    }

    /** Every part is checked before any key goes down, so a bad name presses nothing. */
    public static void Combo(string combo) {
        var keys = new List<ushort>();
        foreach (var part in (combo ?? "").Split('+')) keys.Add(VirtualKey(part));
        foreach (var vk in keys) { Key(vk, 0, 0); Thread.Sleep(20); }
        for (int i = keys.Count - 1; i >= 0; i--) { Key(keys[i], 0, KEYUP); Thread.Sleep(20); }
    }

    public static int Paste(string text) {
        if (text == null) text = "";
        if (text.Length == 0) Clipboard.Clear(); else Clipboard.SetText(text);
        Thread.Sleep(120);
        Combo("ctrl+v");
        return text.Length;
    }

    public static Dictionary<string, object> Title() {
        IntPtr hwnd = GetForegroundWindow();
        var text = new StringBuilder(512);
        GetWindowText(hwnd, text, 512);
        uint pid;
        GetWindowThreadProcessId(hwnd, out pid);
        string process = "";
        try { if (pid != 0) process = Process.GetProcessById((int)pid).ProcessName; } catch { }
        return new Dictionary<string, object> { { "title", text.ToString() }, { "process", process }, { "pid", (int)pid } };
    }

    public static string[] Screens() {
        var all = Screen.AllScreens;
        var rows = new string[all.Length];
        for (int i = 0; i < all.Length; i++) {
            var b = all[i].Bounds;
            rows[i] = string.Join("|", new[] { i.ToString(), b.Left.ToString(), b.Top.ToString(), b.Width.ToString(), b.Height.ToString(), all[i].Primary ? "1" : "0", all[i].DeviceName });
        }
        return rows;
    }

    public static Dictionary<string, object> Capture(string path, int display, int maxWidth) {
        var all = Screen.AllScreens;
        Screen screen = display >= 0 && display < all.Length ? all[display] : Screen.PrimaryScreen;
        Rectangle bounds = screen.Bounds;
        double scale = 1;
        int width = bounds.Width, height = bounds.Height;
        if (maxWidth > 0 && bounds.Width > maxWidth) {
            scale = (double)maxWidth / bounds.Width;
            width = maxWidth;
            height = Math.Max(1, (int)Math.Round(bounds.Height * scale, MidpointRounding.AwayFromZero));
        }
        string folder = Path.GetDirectoryName(Path.GetFullPath(path));
        if (!string.IsNullOrEmpty(folder)) Directory.CreateDirectory(folder);
        using (var full = new Bitmap(bounds.Width, bounds.Height, PixelFormat.Format24bppRgb)) {
            using (var g = Graphics.FromImage(full)) g.CopyFromScreen(bounds.Left, bounds.Top, 0, 0, bounds.Size, CopyPixelOperation.SourceCopy);
            if (scale == 1) {
                full.Save(path, ImageFormat.Png);
            } else {
                using (var small = new Bitmap(width, height, PixelFormat.Format24bppRgb)) {
                    using (var g = Graphics.FromImage(small)) {
                        g.InterpolationMode = InterpolationMode.HighQualityBicubic;
                        g.PixelOffsetMode = PixelOffsetMode.HighQuality;
                        g.SmoothingMode = SmoothingMode.HighQuality;
                        g.DrawImage(full, new Rectangle(0, 0, width, height));
                    }
                    small.Save(path, ImageFormat.Png);
                }
            }
        }
        return new Dictionary<string, object> {
            { "width", width }, { "height", height }, { "realWidth", bounds.Width }, { "realHeight", bounds.Height },
            { "originX", bounds.Left }, { "originY", bounds.Top }, { "scale", Math.Round(scale, 4) },
            { "display", screen.DeviceName }, { "path", path },
        };
    }
}

/** The indicator: a small top-most window that never takes the focus, with the Stop button. */
public class VelmoraGuard : Form {
    [DllImport("user32.dll")] static extern bool RegisterHotKey(IntPtr hwnd, int id, uint modifiers, uint vk);
    [DllImport("user32.dll")] static extern bool UnregisterHotKey(IntPtr hwnd, int id);
    [DllImport("user32.dll")] static extern bool ReleaseCapture();
    [DllImport("user32.dll")] static extern IntPtr SendMessage(IntPtr hwnd, int msg, IntPtr wparam, IntPtr lparam);
    [DllImport("gdi32.dll")] static extern IntPtr CreateRoundRectRgn(int l, int t, int r, int b, int w, int h);

    const int WM_HOTKEY = 0x0312, WM_NCLBUTTONDOWN = 0x00A1, HTCAPTION = 2, HOTKEY_ID = 0x5643;
    const uint MOD_ALT = 0x0001, MOD_CONTROL = 0x0002, VK_ESCAPE = 0x1B;
    const int WS_EX_TOPMOST = 0x00000008, WS_EX_TOOLWINDOW = 0x00000080, WS_EX_NOACTIVATE = 0x08000000;

    static VelmoraGuard instance;
    static volatile bool stopped;
    static long lastTouch;
    static string stopFile;

    readonly Label title;
    readonly Button stopButton;
    readonly System.Windows.Forms.Timer hideTimer;

    public static bool Stopped { get { return stopped; } }

    /** Starts the window on a thread of its own (single-threaded apartment, its own message loop). */
    public static void Start(string file) {
        stopFile = file;
        Interlocked.Exchange(ref lastTouch, Environment.TickCount);
        var ready = new ManualResetEvent(false);
        var thread = new Thread(() => {
            Application.EnableVisualStyles();
            instance = new VelmoraGuard();
            instance.Shown += (s, e) => ready.Set();
            instance.HandleCreated += (s, e) => ready.Set();
            Application.Run(instance);
        });
        thread.IsBackground = true;
        thread.SetApartmentState(ApartmentState.STA);
        thread.Start();
        ready.WaitOne(5000);
    }

    public static void Touch() {
        Interlocked.Exchange(ref lastTouch, Environment.TickCount);
        var form = instance;
        if (stopped || form == null || form.IsDisposed) return;
        try {
            form.BeginInvoke((MethodInvoker)delegate {
                if (!form.Visible) form.Show();
                form.BringToFront();
            });
        } catch { }
    }

    /** As the Stop button and the hot key do: from now on every request is refused. */
    public static void StopControl() {
        if (stopped) return;
        stopped = true;
        try { File.WriteAllText(stopFile, DateTime.UtcNow.ToString("o") + " user\n"); } catch { }
        var form = instance;
        if (form == null || form.IsDisposed) return;
        try {
            form.BeginInvoke((MethodInvoker)delegate {
                form.title.Text = "Остановлено";
                form.Close();
            });
        } catch { }
    }

    protected override bool ShowWithoutActivation { get { return true; } }

    protected override CreateParams CreateParams {
        get {
            var p = base.CreateParams;
            p.ExStyle |= WS_EX_TOPMOST | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE;
            return p;
        }
    }

    VelmoraGuard() {
        float dpi;
        using (var g = Graphics.FromHwnd(IntPtr.Zero)) dpi = Math.Max(1f, g.DpiX / 96f);
        Func<float, int> px = v => (int)Math.Round(v * dpi);

        FormBorderStyle = FormBorderStyle.None;
        ShowInTaskbar = false;
        StartPosition = FormStartPosition.Manual;
        BackColor = Color.FromArgb(28, 28, 32);
        AutoScaleMode = AutoScaleMode.None;
        Text = "VelmoraGuard";

        var dot = new Panel { Size = new Size(px(7), px(7)), BackColor = Color.FromArgb(239, 68, 68) };
        title = new Label {
            Text = "Управляет ПК", AutoSize = true, ForeColor = Color.White, BackColor = Color.Transparent,
            Font = new Font("Segoe UI", 9.5f, FontStyle.Bold),
        };
        stopButton = new Button {
            Text = "Стоп", Size = new Size(px(58), px(28)), FlatStyle = FlatStyle.Flat, ForeColor = Color.White,
            BackColor = Color.FromArgb(220, 38, 38), Font = new Font("Segoe UI", 9f, FontStyle.Bold), TabStop = false,
            AccessibleName = "Остановить управление компьютером", AccessibleDescription = "Ctrl+Alt+Esc",
        };
        stopButton.FlatAppearance.BorderSize = 0;
        new ToolTip().SetToolTip(stopButton, "Остановить управление · Ctrl+Alt+Esc");
        stopButton.Click += (s, e) => StopControl();
        Controls.Add(dot);
        Controls.Add(title);
        Controls.Add(stopButton);

        int pad = px(12);
        int height = Math.Max(px(42), title.PreferredHeight + px(12));
        dot.Location = new Point(pad, (height - dot.Height) / 2);
        title.Location = new Point(dot.Right + px(8), (height - title.PreferredHeight) / 2);
        stopButton.Location = new Point(title.Left + title.PreferredWidth + px(10), (height - stopButton.Height) / 2);
        ClientSize = new Size(stopButton.Right + px(7), height);
        var area = Screen.PrimaryScreen.WorkingArea;
        Location = new Point(area.Right - Width - px(16), area.Top + px(16));

        Region = Region.FromHrgn(CreateRoundRectRgn(0, 0, Width + 1, Height + 1, px(26), px(26)));
        dot.Region = Region.FromHrgn(CreateRoundRectRgn(0, 0, dot.Width + 1, dot.Height + 1, dot.Width, dot.Height));
        stopButton.Region = Region.FromHrgn(CreateRoundRectRgn(0, 0, stopButton.Width + 1, stopButton.Height + 1, px(18), px(18)));

        MouseDown += DragWindow;
        title.MouseDown += DragWindow;

        hideTimer = new System.Windows.Forms.Timer { Interval = 500 };
        hideTimer.Tick += (s, e) => {
            if (!Visible) return;
            if (Bounds.Contains(Control.MousePosition)) {
                Interlocked.Exchange(ref lastTouch, Environment.TickCount);
            } else if (unchecked(Environment.TickCount - Interlocked.Read(ref lastTouch)) > 12000) {
                Hide();
            }
        };
        hideTimer.Start();
    }

    void DragWindow(object sender, MouseEventArgs e) {
        if (e.Button != MouseButtons.Left) return;
        ReleaseCapture();
        SendMessage(Handle, WM_NCLBUTTONDOWN, (IntPtr)HTCAPTION, IntPtr.Zero);
    }

    protected override void OnHandleCreated(EventArgs e) {
        base.OnHandleCreated(e);
        RegisterHotKey(Handle, HOTKEY_ID, MOD_CONTROL | MOD_ALT, VK_ESCAPE);
    }

    protected override void WndProc(ref Message m) {
        if (m.Msg == WM_HOTKEY && m.WParam.ToInt32() == HOTKEY_ID) StopControl();
        base.WndProc(ref m);
    }

    protected override void OnFormClosed(FormClosedEventArgs e) {
        UnregisterHotKey(Handle, HOTKEY_ID);
        hideTimer.Stop();
        base.OnFormClosed(e);
        Application.ExitThread();
    }
}
'@

[VelmoraInput]::SetProcessDPIAware() | Out-Null

function Write-Reply([hashtable]$reply) {
    [Console]::Out.WriteLine(($reply | ConvertTo-Json -Compress -Depth 5))
    [Console]::Out.Flush()
}

function Get-Int($value, [int]$default = 0) {
    if ($null -eq $value) { return $default }
    try { return [int][Math]::Round([double]$value) } catch { return $default }
}

# A stop written before this helper started stays in force: only the user's resume lifts it, and
# the main process checks the file before it asks anything of this helper.
[VelmoraGuard]::Start($StopFile)

Write-Reply @{
    id = 'hello'; ok = $true; event = 'ready'
    capabilities = @('capture', 'screens', 'move', 'click', 'drag', 'scroll', 'type', 'key', 'cursor', 'open', 'title', 'paste')
}

$touching = @('capture', 'move', 'click', 'drag', 'scroll', 'type', 'key', 'open', 'paste')

while ($true) {
    $line = [Console]::In.ReadLine()
    if ($null -eq $line) { break }
    if (-not $line.Trim()) { continue }
    try {
        $request = $line | ConvertFrom-Json
    } catch {
        Write-Reply @{ id = '?'; ok = $false; error = 'bad json' }
        continue
    }
    $id = [string]$request.id
    if ([VelmoraGuard]::Stopped) {
        Write-Reply @{ id = $id; ok = $false; error = 'stopped'; stopped = $true }
        break
    }
    $op = [string]$request.op
    $reply = @{ id = $id; ok = $true }
    $quit = $false
    try {
        switch ($op) {
            'ping' { $reply.stopped = [VelmoraGuard]::Stopped }
            'screens' { $reply.screens = @([VelmoraInput]::Screens()) }
            'capture' {
                $shot = [VelmoraInput]::Capture([string]$request.path, (Get-Int $request.display), (Get-Int $request.maxWidth))
                foreach ($key in $shot.Keys) { $reply[$key] = $shot[$key] }
            }
            'move' { $reply.cursor = [VelmoraInput]::Move((Get-Int $request.x), (Get-Int $request.y)) }
            'cursor' { $reply.cursor = [VelmoraInput]::Cursor() }
            'click' {
                [VelmoraInput]::Click((Get-Int $request.x), (Get-Int $request.y), (Get-Int $request.button 1), (Get-Int $request.count 1), (Get-Int $request.delayMs 60))
            }
            'drag' {
                [VelmoraInput]::Drag((Get-Int $request.x1), (Get-Int $request.y1), (Get-Int $request.x2), (Get-Int $request.y2), (Get-Int $request.button 1), (Get-Int $request.steps 24))
            }
            'scroll' { [VelmoraInput]::Scroll((Get-Int $request.dx), (Get-Int $request.dy)) }
            'type' { $reply.chars = [VelmoraInput]::Type([string]$request.text) }
            'key' { [VelmoraInput]::Combo([string]$request.key) }
            'paste' { $reply.chars = [VelmoraInput]::Paste([string]$request.text) }
            'title' {
                $window = [VelmoraInput]::Title()
                foreach ($key in $window.Keys) { $reply[$key] = $window[$key] }
            }
            'open' {
                $target = [string]$request.target
                Start-Process -FilePath $target | Out-Null
                $reply.target = $target
            }
            'stop' {
                [VelmoraGuard]::StopControl()
                $reply.stopped = $true
                $quit = $true
            }
            default { $reply = @{ id = $id; ok = $false; error = "unknown op: $op" } }
        }
        if ($reply.ok -and $touching -contains $op) { [VelmoraGuard]::Touch() }
    } catch {
        $message = $_.Exception.Message
        if ($_.Exception.InnerException) { $message = $_.Exception.InnerException.Message }
        $reply = @{ id = $id; ok = $false; error = $message }
    }
    Write-Reply $reply
    if ($quit -or [VelmoraGuard]::Stopped) { break }
}

// Windows does not end a killed process's children. A job object with "kill on job close" does: a
// small PowerShell helper makes the job, puts each child's pid it reads on its input into it, and
// holds the job's only handle. However this application ends, the helper's input closes, the
// helper exits, its handle closes and the system ends every process in the job.
import { spawn } from 'node:child_process';
import type { Log } from './log.js';
import type { Owner } from './lifetimes.js';

export interface Job extends Owner {
  add(pid: number): void;
  dispose(): void;
}

const HELPER = String.raw`
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class TryloftJob {
  [StructLayout(LayoutKind.Sequential)] struct Basic {
    public long PerProcessUserTimeLimit; public long PerJobUserTimeLimit; public uint LimitFlags;
    public UIntPtr MinimumWorkingSetSize; public UIntPtr MaximumWorkingSetSize; public uint ActiveProcessLimit;
    public UIntPtr Affinity; public uint PriorityClass; public uint SchedulingClass;
  }
  [StructLayout(LayoutKind.Sequential)] struct Io {
    public ulong ReadOps; public ulong WriteOps; public ulong OtherOps; public ulong ReadBytes; public ulong WriteBytes; public ulong OtherBytes;
  }
  [StructLayout(LayoutKind.Sequential)] struct Extended {
    public Basic BasicLimits; public Io IoInfo; public UIntPtr ProcessMemoryLimit; public UIntPtr JobMemoryLimit;
    public UIntPtr PeakProcessMemoryUsed; public UIntPtr PeakJobMemoryUsed;
  }
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll")] static extern bool SetInformationJobObject(IntPtr job, int infoClass, IntPtr info, uint length);
  [DllImport("kernel32.dll")] static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll")] static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr handle);
  const int ExtendedLimitInformation = 9;
  const uint KillOnJobClose = 0x2000;
  const uint SetQuotaAndTerminate = 0x0101;
  public static IntPtr Create() {
    IntPtr job = CreateJobObject(IntPtr.Zero, null);
    if (job == IntPtr.Zero) throw new Exception("CreateJobObject failed");
    Extended info = new Extended();
    info.BasicLimits.LimitFlags = KillOnJobClose;
    int size = Marshal.SizeOf(typeof(Extended));
    IntPtr buffer = Marshal.AllocHGlobal(size);
    Marshal.StructureToPtr(info, buffer, false);
    if (!SetInformationJobObject(job, ExtendedLimitInformation, buffer, (uint)size)) throw new Exception("SetInformationJobObject failed");
    return job;
  }
  public static bool Add(IntPtr job, uint pid) {
    IntPtr process = OpenProcess(SetQuotaAndTerminate, false, pid);
    if (process == IntPtr.Zero) return false;
    try { return AssignProcessToJobObject(job, process); } finally { CloseHandle(process); }
  }
}
'@
$job = [TryloftJob]::Create()
while ($null -ne ($line = [Console]::In.ReadLine())) {
  if (-not [TryloftJob]::Add($job, [uint32]$line)) { [Console]::Error.WriteLine("Could not put process $line in the job") }
}
`;

/** Starts the helper; children added before it is ready wait in its input. */
export function killOnCloseJob(log: Log): Job | null {
  const encoded = Buffer.from(HELPER, 'utf16le').toString('base64');
  let helper;
  try {
    helper = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
      stdio: ['pipe', 'ignore', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    log.warn('Could not start the helper that ends child processes with the application', error);
    return null;
  }
  helper.once('error', (error) => log.warn('The helper that ends child processes with the application failed', error));
  helper.stdin.on('error', () => {});
  helper.stderr.setEncoding('utf8');
  helper.stderr.on('data', (text: string) => log.warn(`Job helper: ${text.trim()}`));
  // It must not keep the application alive; its input closing is what ends it.
  helper.unref();
  return {
    add: (pid) => {
      if (helper.stdin.writable) helper.stdin.write(`${pid}\n`);
    },
    dispose: () => {
      helper.stdin.end();
    },
  };
}

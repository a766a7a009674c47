# Opens the compose window of the default mail program through Simple MAPI with one recipient
# and the invoice PDF attached. Started by the host with the request as the RequestJson text;
# answers one line of compact JSON and exit code 0 whatever happens, so that any other exit
# code means the script did not run. Results never carry detail: no profile, address or path.
param([Parameter(Mandatory = $true)][string]$RequestJson)

$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8

function Write-MailResult([System.Collections.IDictionary]$Result) {
  [Console]::Out.Write((ConvertTo-Json -InputObject $Result -Compress))
  [Console]::Out.Write("`n")
  [Console]::Out.Flush()
  exit 0
}

function Unavailable($Code) {
  Write-MailResult ([ordered]@{ status = 'unavailable'; code = $Code; attachmentAdded = $false; deliveryConfirmed = $false })
}

$mapiCalled = $false
try {
  $request = ConvertFrom-Json -InputObject $RequestJson

  if (-not ('LumadiMail.SimpleMapi' -as [type])) {
    Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

namespace LumadiMail {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct MapiRecipDescW {
    public uint ulReserved;
    public uint ulRecipClass;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszName;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszAddress;
    public uint ulEIDSize;
    public IntPtr lpEntryID;
  }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct MapiFileDescW {
    public uint ulReserved;
    public uint flFlags;
    public uint nPosition;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszPathName;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszFileName;
    public IntPtr lpFileType;
  }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct MapiMessageW {
    public uint ulReserved;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszSubject;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszNoteText;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszMessageType;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszDateReceived;
    [MarshalAs(UnmanagedType.LPWStr)] public string lpszConversationID;
    public uint flFlags;
    public IntPtr lpOriginator;
    public uint nRecipCount;
    public IntPtr lpRecips;
    public uint nFileCount;
    public IntPtr lpFiles;
  }

  public static class SimpleMapi {
    [DllImport("mapi32.dll", EntryPoint = "MAPISendMailW", ExactSpelling = true, CharSet = CharSet.Unicode)]
    public static extern uint MAPISendMailW(IntPtr lhSession, IntPtr ulUIParam, ref MapiMessageW lpMessage, uint flFlags, uint ulReserved);
  }
}
'@
  }

  if ($request.validateOnly -eq $true) {
    Write-MailResult ([ordered]@{ status = 'validated'; mapiInvoked = $false; sent = $false })
  }

  if (-not (Test-Path -LiteralPath ([string]$request.attachmentPath) -PathType Leaf)) {
    throw 'attachment missing'
  }

  $recipient = New-Object LumadiMail.MapiRecipDescW
  $recipient.ulRecipClass = 1 # MAPI_TO
  $recipient.lpszName = [string]$request.recipientName
  $recipient.lpszAddress = 'SMTP:' + [string]$request.to

  $file = New-Object LumadiMail.MapiFileDescW
  # All 32 bits set: the attachment is not placed inside the text.
  $file.nPosition = [uint32]::MaxValue
  $file.lpszPathName = [string]$request.attachmentPath
  $file.lpszFileName = [string]$request.fileName

  $recipientSize = [System.Runtime.InteropServices.Marshal]::SizeOf([type][LumadiMail.MapiRecipDescW])
  $fileSize = [System.Runtime.InteropServices.Marshal]::SizeOf([type][LumadiMail.MapiFileDescW])
  $recipientMemory = [IntPtr]::Zero
  $fileMemory = [IntPtr]::Zero
  try {
    $recipientMemory = [System.Runtime.InteropServices.Marshal]::AllocHGlobal($recipientSize)
    [System.Runtime.InteropServices.Marshal]::StructureToPtr($recipient, $recipientMemory, $false)
    $fileMemory = [System.Runtime.InteropServices.Marshal]::AllocHGlobal($fileSize)
    [System.Runtime.InteropServices.Marshal]::StructureToPtr($file, $fileMemory, $false)

    $message = New-Object LumadiMail.MapiMessageW
    $message.lpszSubject = [string]$request.subject
    $message.lpszNoteText = [string]$request.body
    $message.nRecipCount = 1
    $message.lpRecips = $recipientMemory
    $message.nFileCount = 1
    $message.lpFiles = $fileMemory

    # MAPI_LOGON_UI (0x1), MAPI_DIALOG_MODELESS (0xC), MAPI_FORCE_UNICODE (0x40000): the mail
    # program always shows its own compose window; nothing is sent without the user.
    $flags = [uint32]0x0004000D
    $mapiCalled = $true
    $returned = [LumadiMail.SimpleMapi]::MAPISendMailW([IntPtr]::Zero, [IntPtr]::Zero, [ref]$message, $flags, 0)
  } finally {
    if ($recipientMemory -ne [IntPtr]::Zero) {
      [System.Runtime.InteropServices.Marshal]::DestroyStructure($recipientMemory, [type][LumadiMail.MapiRecipDescW])
      [System.Runtime.InteropServices.Marshal]::FreeHGlobal($recipientMemory)
    }
    if ($fileMemory -ne [IntPtr]::Zero) {
      [System.Runtime.InteropServices.Marshal]::DestroyStructure($fileMemory, [type][LumadiMail.MapiFileDescW])
      [System.Runtime.InteropServices.Marshal]::FreeHGlobal($fileMemory)
    }
  }

  switch ([uint32]$returned) {
    0 { Write-MailResult ([ordered]@{ status = 'handed-off'; attachmentAdded = $true; deliveryConfirmed = $false }) }
    1 { Write-MailResult ([ordered]@{ status = 'cancelled'; attachmentAdded = $false; deliveryConfirmed = $false }) }
    2 { Write-MailResult ([ordered]@{ status = 'uncertain'; code = 2; attachmentAdded = $false; deliveryConfirmed = $false }) }
    default { Unavailable ([double][uint32]$returned) }
  }
} catch {
  # A missing library or entry point means the mail function never ran, even after the mark.
  $fault = $_.Exception
  while ($null -ne $fault) {
    if ($fault -is [System.EntryPointNotFoundException]) { Unavailable 'unicode-unavailable' }
    if ($fault -is [System.DllNotFoundException]) { Unavailable 'mapi-unavailable' }
    $fault = $fault.InnerException
  }
  if ($mapiCalled) {
    Write-MailResult ([ordered]@{ status = 'uncertain'; code = 'mapi-not-confirmed'; attachmentAdded = $false; deliveryConfirmed = $false })
  }
  Unavailable 'mapi-unavailable'
}

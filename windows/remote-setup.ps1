# Configures the RustDesk companion for attended remote assistance through the maker's server.
# Run elevated by Tessaril. Its only input is -Replace; the server profile comes from
# remote-profile.json beside this script, never from the caller. No password is ever set: with the
# approval mode "click" every incoming session waits for the host user's approval.
# Exit codes: 0 configured and confirmed; 10 another configuration is present and -Replace was not
# given (nothing changed); any other code a failure, its message on the error output.
param([switch]$Replace)

$ErrorActionPreference = 'Stop'

function Fail([string]$message) {
  [Console]::Error.WriteLine($message)
  exit 1
}

function Quote([string]$text) {
  '"' + $text.Replace('"', '\"') + '"'
}

try {
  $profile = Get-Content -LiteralPath (Join-Path $PSScriptRoot 'remote-profile.json') -Raw -Encoding UTF8 | ConvertFrom-Json
} catch {
  Fail 'The remote-assistance profile beside the setup script cannot be read.'
}

$programFiles = if ($env:ProgramFiles) { $env:ProgramFiles } else { 'C:\Program Files' }
$companion = Join-Path $programFiles 'RustDesk\rustdesk.exe'
if (-not (Test-Path -LiteralPath $companion -PathType Leaf)) { Fail 'Install the bundled RustDesk companion first.' }

# One companion call: quoted arguments, no window, 12 s at most.
function Invoke-Companion([string[]]$arguments) {
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $companion
  $info.Arguments = ($arguments | ForEach-Object { Quote $_ }) -join ' '
  $info.UseShellExecute = $false
  $info.CreateNoWindow = $true
  $info.RedirectStandardOutput = $true
  $info.RedirectStandardError = $true
  $process = [System.Diagnostics.Process]::Start($info)
  $out = $process.StandardOutput.ReadToEndAsync()
  $err = $process.StandardError.ReadToEndAsync()
  if (-not $process.WaitForExit(12000)) {
    try { $process.Kill() } catch {}
    Fail 'RustDesk configuration timed out.'
  }
  if ($process.ExitCode -ne 0) { Fail 'RustDesk configuration failed. Open RustDesk and retry.' }
  [void]$err.Result
  $out.Result.Trim()
}

$options = [ordered]@{
  'custom-rendezvous-server' = [string]$profile.server
  'relay-server' = [string]$profile.relay
  'key' = [string]$profile.key
  'api-server' = [string]$profile.api
}

foreach ($name in $options.Keys) {
  $answer = Invoke-Companion @('--option', $name)
  if ($answer -match '(?i)privileges required|settings are disabled') { Fail $answer }
  if ($answer -ne '' -and -not [string]::Equals($answer, $options[$name], [StringComparison]::OrdinalIgnoreCase) -and -not $Replace) { exit 10 }
}

foreach ($name in $options.Keys) { [void](Invoke-Companion @('--option', $name, $options[$name])) }
[void](Invoke-Companion @('--option', 'approve-mode', 'click'))

foreach ($name in $options.Keys) {
  $answer = Invoke-Companion @('--option', $name)
  if (-not [string]::Equals($answer, $options[$name], [StringComparison]::OrdinalIgnoreCase)) {
    Fail 'RustDesk did not confirm the saved profile. Open its host controls and retry.'
  }
}
if (-not [string]::Equals((Invoke-Companion @('--option', 'approve-mode')), 'click', [StringComparison]::OrdinalIgnoreCase)) {
  Fail 'RustDesk did not confirm attended approval.'
}

$programData = if ($env:ProgramData) { $env:ProgramData } else { 'C:\ProgramData' }
$folder = Join-Path $programData 'Tessaril'
New-Item -ItemType Directory -Force -Path $folder | Out-Null
$receipt = [ordered]@{ v = 1; server = $profile.server; relay = $profile.relay; key = $profile.key; api = $profile.api } | ConvertTo-Json -Compress
[System.IO.File]::WriteAllText((Join-Path $folder 'remote-profile.json'), $receipt, (New-Object System.Text.UTF8Encoding $false))
exit 0

; The launcher's installer: per user (no administrator prompt) under
; %LOCALAPPDATA%\Programs, with a Start-menu entry and an uninstaller. The self-update
; runs it silently (/S) with --force-run, which starts the launcher again when it is done.
; Built by scripts/package-win.mjs, which defines VERSION, VERSION4, SRC, OUT and ICON.
; The launcher is a 64-bit program, and so is its installer.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!define PRODUCT "Hollowmarch Online Launcher"
!define EXE "Hollowmarch Online Launcher.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\HollowmarchOnlineLauncher"

Name "${PRODUCT}"
OutFile "${OUT}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"

VIProductVersion "${VERSION4}"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "CompanyName" "Hollowmarch Online"
VIAddVersionKey "LegalCopyright" "Hollowmarch Online"

!include "MUI2.nsh"
!include "FileFunc.nsh"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; The self-update starts this installer and then quits: its program stays locked until it
; has gone, so the copy waits for it (up to 20 s) rather than failing half-way.
!macro WaitForLauncher
  StrCpy $1 0
  wait_loop:
    IfFileExists "$INSTDIR\${EXE}" 0 wait_done
    ClearErrors
    FileOpen $0 "$INSTDIR\${EXE}" a
    IfErrors 0 wait_open
    IntOp $1 $1 + 1
    IntCmp $1 100 wait_done
    Sleep 200
    Goto wait_loop
  wait_open:
    FileClose $0
  wait_done:
!macroend

Section "Install"
  SetOutPath "$INSTDIR"
  !insertmacro WaitForLauncher
  ; The page, the scripts and the bundled packages of an older version go whole: a file
  ; the new version no longer ships must not linger beside it.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\licenses"
  File /r "${SRC}/*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Hollowmarch Online"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
  ; After a silent update the launcher comes back by itself.
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "--force-run" $1
  IfErrors +2 0
  Exec '"$INSTDIR\${EXE}"'
SectionEnd

; Only what the installer put there goes; the player's settings and log (in %APPDATA%) and
; the game install stay. A folder the player chose keeps anything else it holds.
Section "Uninstall"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\packaged.marker"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\assets"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\licenses"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

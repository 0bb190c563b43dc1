; Murmela's hooks in the Windows installer that electron-builder makes.
;
; Before installing (and before removing), the installer's own check asks to
; close a running Murmela: OK ends it, Cancel ends the installer and leaves
; everything as it was.
;
; On removal (not on an update, which runs the old uninstaller as well) this
; hook takes away what the app registered for the user: the start-at-login
; entry, which the app writes under the name Pellinor, and the murmela://
; link handler when it starts this copy. The user's settings, recordings and
; log stay unless the user agrees to remove them.

!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "Pellinor"
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run" "Pellinor"

    ; the command the app registers for its links: this copy's executable with the link
    ReadRegStr $0 HKCU "Software\Classes\murmela\shell\open\command" ""
    ${if} $0 == '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
      DeleteRegKey HKCU "Software\Classes\murmela"
    ${endIf}

    MessageBox MB_YESNO|MB_ICONQUESTION "Also remove your Murmela settings, saved login, recordings and log from this computer?" /SD IDNO IDNO murmela_keep_data
      ; the data is the user's own, also after an installation for all users
      SetShellVarContext current
      RMDir /r "$APPDATA\Murmela"
      ${if} $installMode == "all"
        SetShellVarContext all
      ${endIf}
    murmela_keep_data:
  ${endIf}
!macroend

@echo off
rem Zarn Launcher (installed build): runs the bundled core from the live application archive in resources\.
setlocal
set "ZARN_PACKAGED_RESOURCES=%~dp0resources"
set "ZARN_LAUNCHER_EXE=%~f0"
"%~dp0resources\bin\node.exe" --v8-pool-size=1 "%~dp0resources\boot.mjs" %*

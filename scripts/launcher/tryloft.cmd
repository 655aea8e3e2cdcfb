@echo off
rem Starts Corvane Tryloft from its install folder, on the Node the archive brings (node\),
rem or on the Node on PATH where the archive has none.
if exist "%~dp0node\node.exe" (
  "%~dp0node\node.exe" "%~dp0start.mjs" %*
) else (
  node "%~dp0start.mjs" %*
)
exit /b %ERRORLEVEL%

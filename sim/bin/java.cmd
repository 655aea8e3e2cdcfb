@echo off
rem Simulated Java: runs the simulated game server or Velocity proxy in the current folder.
if defined TRYLOFT_SIM_NODE (
  "%TRYLOFT_SIM_NODE%" "%~dp0..\java\main.mjs" %*
) else (
  node "%~dp0..\java\main.mjs" %*
)
exit /b %ERRORLEVEL%
